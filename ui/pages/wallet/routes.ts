// Money sent from phones and bank apps: its one screen, in the More sheet, for the counter.
import { CASH_ROLES } from '../../../shared/domain';
import type { RouteDecl } from '../../rail';

export const WALLET_ROUTES: readonly RouteDecl[] = [{ name: 'wallet', icon: 'bank', roles: CASH_ROLES, place: 'more', at: 85, family: 'wallet', uses: 'nothing' }];

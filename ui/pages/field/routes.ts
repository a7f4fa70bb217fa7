// The officer's phone, as the shop's managers see it: the money handed in that waits to be settled,
// in the More sheet.
import { MANAGERS } from '../../../shared/domain';
import type { RouteDecl } from '../../rail';

export const FIELD_ROUTES: readonly RouteDecl[] = [{ name: 'field-money', icon: 'wallet', roles: MANAGERS, place: 'more', at: 87, family: 'field', uses: 'nothing' }];

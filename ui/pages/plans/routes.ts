// The instalment plans in the shell: their screen (with the calculator) in the More sheet, for everyone.
import { ROLES } from '../../../shared/domain';
import type { RouteDecl } from '../../rail';

export const PLANS_ROUTES: readonly RouteDecl[] = [{ name: 'plans', family: 'plans', uses: 'nothing', icon: 'calculator', roles: ROLES, place: 'more', at: 110 }];

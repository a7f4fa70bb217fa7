// Field recovery in the shell: the officer's route and the promises to pay, in the More sheet.
import { FIELD_ROLES } from '../../../shared/domain';
import type { RouteDecl } from '../../rail';

export const ROUTE_ROUTES: readonly RouteDecl[] = [
  { name: 'route', family: 'route', uses: 'query', icon: 'pin', roles: FIELD_ROLES, place: 'more', at: 40 },
  { name: 'promises', family: 'route', uses: 'query', icon: 'hand', roles: FIELD_ROLES, place: 'more', at: 50 },
];

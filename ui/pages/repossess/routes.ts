// Repossession and legal cases in the shell: the list of cases in the More sheet. (Taking goods back
// starts from the account page.)
import { FIELD_ROLES } from '../../../shared/domain';
import type { RouteDecl } from '../../rail';

export const REPOSSESS_ROUTES: readonly RouteDecl[] = [
  { name: 'legal', family: 'repossess', uses: 'query', icon: 'file', roles: FIELD_ROLES, place: 'more', at: 60 },
];

// The money desk's screens in the shell: where each sits in the More sheet and who may open it.
import { ADMIN_ONLY, CASH_ROLES, MANAGERS } from '../../../shared/domain';
import type { RouteDecl } from '../../rail';

export const MONEYDESK_ROUTES: readonly RouteDecl[] = [
  { name: 'cashdesk', icon: 'cash', roles: CASH_ROLES, place: 'more', at: 70, family: 'moneydesk', uses: 'nothing' },
  { name: 'expenses', icon: 'wallet', roles: CASH_ROLES, place: 'more', at: 80, family: 'moneydesk', uses: 'nothing' },
  { name: 'investors', icon: 'hand', roles: ADMIN_ONLY, place: 'more', at: 120, family: 'moneydesk', uses: 'nothing' },
  { name: 'targets', icon: 'flag', roles: MANAGERS, place: 'more', at: 130, family: 'moneydesk', uses: 'nothing' },
];

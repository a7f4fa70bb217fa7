// The methods that only read, as the two method tables mark them (`{ reads: true }`). The tables live
// in the host and the interface cannot load them, so their names are kept here, and the compiler holds
// this list to the marks: a marked method missing here, or a name here the tables do not mark, does
// not compile.
import type { ReadName } from '../services/api';
import type { HostReadName } from '../host/methods';

const READS: Record<ReadName | HostReadName, true> = {
  'auth.me': true,
  'users.list': true,
  'audit.list': true,
  'settings.card': true, 'settings.get': true,
  'businesses.list': true,
  'customers.list': true, 'customers.get': true,
  'plans.list': true, 'plans.preview': true,
  'categories.list': true,
  'products.list': true, 'products.get': true, 'products.units': true, 'products.findUnit': true,
  'stock.purchases': true,
  'suppliers.list': true, 'suppliers.ledger': true,
  'reports.dashboard': true, 'reports.collection': true, 'reports.outstanding': true, 'reports.officers': true, 'reports.products': true, 'reports.profit': true, 'reports.cashBook': true, 'reports.ledger': true, 'reports.profitLoss': true,
  'accounts.get': true, 'accounts.list': true,
  'payments.get': true, 'payments.list': true, 'payments.search': true,
  'cheques.list': true,
  'recovery.dues': true, 'recovery.overdue': true, 'recovery.promises': true,
  'routes.get': true, 'routes.list': true,
  'visits.list': true,
  'cash.openings': true, 'cash.expected': true, 'cash.closes': true, 'cash.getClose': true,
  'wallet.credits': true,
  'field.money': true,
  'expenses.categories': true, 'expenses.get': true, 'expenses.list': true,
  'investors.list': true, 'investors.statement': true,
  'targets.list': true,
  'messages.templates': true, 'messages.list': true,
  'documents.list': true,
  'repossessions.list': true, 'repossessions.get': true, 'repossessions.ofAccount': true,
  'legal.list': true, 'legal.get': true,
  'devices.list': true,
  'app.info': true,
  'backup.list': true,
  'vault.status': true,
  'print.printers': true,
  'counters.status': true,
  'counter.status': true,
  'import.template': true,
  'export.table': true,
};

/** Whether a method only reads, so its answer may be reused while a screen opens. */
export const onlyReads = (method: string): boolean => Object.prototype.hasOwnProperty.call(READS, method);

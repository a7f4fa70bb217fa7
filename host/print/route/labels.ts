// The labels of the officer's collection sheet, English and Urdu.
export const ROUTE_LABELS = {
  routeSheet: ['COLLECTION SHEET', 'وصولی شیٹ'],
  stops: ['Stops', 'سٹاپ'],
  dueToday: ['Due today', 'آج کی قسط'],
  overdueFine: ['Overdue + Fine', 'لیٹ رقم + جرمانہ'],
  lastPayment: ['Last Payment', 'آخری ادائیگی'],
  latestPromise: ['Latest Promise', 'آخری وعدہ'],
  promise: ['Promise', 'وعدہ'],
  totals: ['Totals', 'کل'],
} as const satisfies Record<string, readonly [string, string]>;

// The labels of the repossession receipt, English and Urdu.
import { NOUNS } from '../../../shared/nouns';
/**
 * Each entry is a fixed pair, English at index 0 and Urdu at index 1, so the NOUNS index must
 * match the slot it fills. `satisfies` rejects an entry that isn't a pair of strings, while `as
 * const` keeps the exact keys and texts in the type.
 */
export const REPOSSESS_LABELS = {
  repossession: ['REPOSSESSION RECEIPT', 'مال واپسی کی رسید'],
  repoNo: ['Repossession #', 'واپسی نمبر'],
  takenBack: ['Taken back', 'واپس لیا گیا مال'],
  unitEngine: ['Engine', 'انجن'],
  unitChassis: ['Chassis', 'چیسس'],
  unitReg: ['Reg', 'رجسٹریشن'],
  unitSerial: ['S/N', 'سیریل'],
  qty: ['Qty', 'تعداد'],
  condition: ['Condition', 'حالت'],
  valuation: ['Valuation', 'مالیت'],
  repoExpenses: ['Expenses', 'اخراجات'],
  balanceAtRepo: ['Balance on the account', `${NOUNS.account[1]} پر بقایا`],
  repoNote: ['The goods above were handed back to the shop.', 'مندرجہ بالا مال دکان کو واپس کر دیا گیا۔'],
  signOfficer: [`${NOUNS.officer[0]} Signature`, `دستخط ${NOUNS.officer[1]}`],
} as const satisfies Record<string, readonly [string, string]>;

import { describe, expect, it } from 'vitest';
import { t } from '../ui/i18n';
import { NOUNS, type Noun } from './nouns';

// The screens' dictionary is where the staff read the nouns all day; the papers and the sheets take
// theirs from the noun table. The two must not drift apart again.
describe('the shop\'s nouns', () => {
  it('are the words the screens show, in Urdu and in English', () => {
    const onScreen: [Noun, Parameters<typeof t>[0]][] = [
      ['customer', 'customer'], ['customers', 'nav_customers'], ['account', 'account'], ['accounts', 'rail_accounts'], ['guarantor', 'guarantor'],
      ['guarantors', 'guarantors'], ['instalment', 'installment'], ['receipts', 'nav_receipts'], ['officer', 'officer'], ['recoveryOfficer', 'role_recovery'],
      ['product', 'product'], ['supplier', 'supplier'], ['plan', 'plan'], ['investor', 'cc_investor'],
    ];
    for (const [noun, key] of onScreen) expect([t(key, 'en'), t(key, 'ur')], noun).toEqual(NOUNS[noun]);
  });
});

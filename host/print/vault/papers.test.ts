/*
 * Renders the recovery sheet in English and Urdu and checks the returned page object and its HTML.
 */
import { describe, expect, it } from 'vitest';
import { recoverySheetPage } from './papers';

describe('the recovery sheet', () => {
  it.each([
    ['en', 'BACKUP RECOVERY SHEET', 'Backup passphrase (write it here by hand)'],
    ['ur', 'بیک اپ ریکوری شیٹ', 'بیک اپ پاس فریز (یہاں ہاتھ سے لکھیں)'],
  ])('in %s names the shop, the folder and the date, with an empty box for the passphrase', (language, title, box) => {
    // One object serves as both arguments, since the folder is read from the first and the shop
    // name from the second. The angle brackets prove that the name is escaped.
    const s = { shop_name: 'Bismillah <Traders>', language, backup_folder: 'C:\\Users\\Shop\\Google Drive\\Qist' };
    const page = recoverySheetPage(s, s, '2027-01-05');
    expect(page).toMatchObject({ size: 'A4', lang: language, title });
    expect(page.body).toContain('Bismillah &lt;Traders&gt;');
    expect(page.body).toContain('C:\\Users\\Shop\\Google Drive\\Qist');
    expect(page.body).toContain('05-01-2027');
    expect(page.body).toContain(box);
    // Exactly two empty ruled lines must follow the caption, so any prefilled text fails.
    expect(page.body).toMatch(/<div class="rs-box"[^>]*><div[^>]*>[^<]+<\/div>(<div style="height:34px;border-bottom:1px solid #888"><\/div>){2}<\/div>/);
  });
});

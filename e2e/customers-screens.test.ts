// The customer list, a customer's file and the customer form in Chromium against the real host, on the
// fixture shop: Ali Raza with a guarantor and a bike sold to him (so he has an account and a receipt),
// Sana with three guarantors and a map note that is no address, and Zahid with nothing. What the
// screens save is checked through the host; printing and outside links are caught in the window.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sell } from '../services/fixtures';
import { uuid } from '../db/crypto';
import { captureOnFail, callsOf, go, loginAs, logout, scene, setLang, shot, spyCalls, toastSeen, type Scene } from './screens';

/**
 * One shop, one window and these ids serve the tests, which run in order and build on what earlier
 * ones left. The first expects exactly three customers, so it has to come before the one that
 * registers Nadia; Zahid must still be there until the third from the end deletes him.
 */
let sc: Scene;
let page: Page;
let ali = 0;
let sana = 0;
let zahid = 0;
/**
 * Ids in the order the guarantors were inserted. The edit test compares them to prove that rows
 * were changed in place rather than written anew.
 */
let sanaG: number[] = [];

// A 2 x 2 PNG: enough for the host to store and the window to draw.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNkYPjPwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Picks the dialog that holds the customer form, so a camera dialog or a discard question lying
 * over it does not match. As a locator it is looked up again at each use, so it also serves a form
 * opened later.
 */
const form = () => page.locator('.modal', { has: page.locator('.cust-form') });
/**
 * Limited to the customer's own part of the form, because the guarantor blocks have inputs with
 * the same names, such as name, phone and cnic.
 */
const cust = (name: string) => form().locator(`.cf-cust [name="${name}"]`);
/**
 * Counts from 0, while the headings on screen count from 1: block(1) is headed "Guarantor 2".
 */
const block = (i: number) => form().locator('.g-block').nth(i);
/**
 * Reads the rows as they are at that moment, without waiting. After a change of search or filter,
 * poll it instead of calling it once.
 */
const rowNames = () => page.$$eval('.cust-table tbody tr .cl-name b', (els) => els.map((e) => e.textContent));
/**
 * Reduces each header button to its first class that is not mere styling, which gives the buttons'
 * identities in screen order. One comparison then checks which actions are offered and how they
 * are arranged. A new styling class has to be added to the list here, or it could be taken for an
 * identity.
 */
const toolClasses = () => page.$$eval('.page-head .tools .btn', (els) => els.map((e) => [...e.classList].find((c) => !['btn', 'primary', 'danger', 'icon', 'sm'].includes(c))));

/** A screenshot without the notices of earlier steps over it. */
async function snap(name: string) {
  // Takes the notices out of the page itself, so a toast a test still wants to check has to be
  // checked before the picture is taken.
  await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((el) => el.remove()));
  await shot(page, name);
}

/**
 * The browser clamps the huge offset to the end of the content, so the height need not be known.
 */
const scrollDown = () => page.evaluate(() => document.getElementById('content')!.scrollTo(0, 1e6));

/**
 * Calls recorded since the spy was set in beforeAll. They add up over the tests, so a check of the
 * whole list also says that no earlier test made such a call.
 */
const calls = (m: string) => callsOf(page, m);

/**
 * Waits for the personal card, because callers go on to count and read parts of the file at once.
 */
async function openFile(id: number) {
  await go(page, 'customer/' + id);
  await page.locator('.cf-personal').waitFor();
}

beforeAll(async () => {
  sc = await scene({
    prepare: (s) => {
      ali = s.customerId;
      s.as('recovery');
      sell(s);
      // These coordinates come back in the map link that the ledger test expects:
      // q=31.5204,74.3587.
      s.db.run('UPDATE customers SET latitude = 31.5204, longitude = 74.3587, city = ? WHERE id = ?', ['Lahore', ali]);
      // Writes the customer by SQL rather than through the form. The column list and the bound
      // values are both built as name, cnic, then the extras in key order, so the two must stay in
      // step.
      const add = (name: string, cnic: string, extra: Record<string, unknown> = {}) => {
        const cols = ['name', 'cnic', ...Object.keys(extra)];
        // The code follows from the number of customers: with Ali alone in the table n is 2, so
        // Sana gets C-00002 and Zahid then C-00003.
        const n = (s.db.val<number>('SELECT COUNT(*) FROM customers') ?? 0) + 1;
        return s.db.run(`INSERT INTO customers (uuid, branch_id, code, ${cols.join(', ')}) VALUES (?, 1, ?, ${cols.map(() => '?').join(', ')})`, [
          uuid(),
          'C-' + String(n).padStart(5, '0'),
          name,
          cnic,
          ...Object.values(extra),
        ]).lastId!;
      };
      // The map note is plain text on purpose: the edit test checks that it is kept word for word
      // and handed on as it stands.
      sana = add('Sana Tariq', '35201-1111111-2', { map_url: 'near the big mosque', father_name: 'Tariq Mehmood' });
      // Phone and note end in the guarantor's index (03000000001 and "note 1" for the second), so
      // a value saved to the wrong guarantor would show.
      sanaG = ['Guarantor One', 'Guarantor Two', 'Guarantor Three'].map(
        (g, i) =>
          s.db.run('INSERT INTO guarantors (uuid, customer_id, name, phone, notes) VALUES (?, ?, ?, ?, ?)', [uuid(), sana, g, '0300000000' + i, 'note ' + i]).lastId!,
      );
      // No account is made for him, which is what lets the delete test remove him where Ali is
      // refused.
      zahid = add('Zahid Khan', '35201-2222222-3');
    },
  });
  page = sc.page;
  await loginAs(page, 'admin1');
  // The spy has to be in place before the first test, since clicks on print and map buttons are
  // checked by the calls it records.
  await spyCalls(page, true);
});
afterAll(async () => {
  // If the scene failed to start, sc is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await sc?.close();
});
// Passed as a function because page and sc are not yet set when this line runs; they are read when
// a test fails.
captureOnFail('customers', () => ({ page: page, output: sc?.host.output }));

describe('customer screens', () => {
  it('lists customers, searches from the shell query and as typed, and filters', async () => {
    await go(page, 'customers');
    // The reverse of the order in which they were added: Ali from the fixture, then Sana, then
    // Zahid.
    expect(await rowNames()).toEqual(['Zahid Khan', 'Sana Tariq', 'Ali Raza']);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('cust-search'))).toBe(true);
    const ali1 = page.locator('.cust-table tbody tr', { hasText: 'Ali Raza' });
    expect(await ali1.innerText()).toContain('S/O Raza Khan');
    expect(await ali1.locator('.rating').innerText()).toBe('NEW');

    // The shell's search box fills q.
    await page.fill('.search-wrap input.search', 'sana');
    // Enter puts the text into the address as q, and the list's own search box then starts out
    // with it. The checks below follow that path from the hash to the box to the rows.
    await page.press('.search-wrap input.search', 'Enter');
    await page.waitForFunction(() => location.hash === '#/customers?q=sana');
    await page.locator('.page[data-route=customers] .cust-table').waitFor();
    expect(await page.inputValue('.cust-search')).toBe('sana');
    expect(await rowNames()).toEqual(['Sana Tariq']);

    await page.fill('.cust-search', '35201-2222');
    await expect.poll(rowNames).toEqual(['Zahid Khan']);
    await page.fill('.cust-search', '');
    // Ali is the one with a sale, so the filter leaves him alone. Nobody is blacklisted yet, so
    // the next filter ends on the empty row.
    await page.selectOption('.cust-filter', 'active');
    await expect.poll(rowNames).toEqual(['Ali Raza']);
    await page.selectOption('.cust-filter', 'blacklist');
    await page.locator('.cust-table .empty', { hasText: 'No records' }).waitFor();

    await page.selectOption('.cust-filter', 'all');
    await expect.poll(rowNames).toHaveLength(3);
    // Clicks a plain cell rather than a link: the row as a whole opens the customer's file.
    await page.click('.cust-table tbody tr:has-text("Sana Tariq") td:nth-child(3)');
    await page.waitForFunction((id) => location.hash === '#/customer/' + id, sana);
  });

  it('registers a new customer with a guarantor, a photo and a referral; a duplicate CNIC is warned and refused', async () => {
    await go(page, 'customers');
    await page.click('.new-cust');
    await form().waitFor();
    expect(await form().locator('.modal-head h3').innerText()).toBe('New customer');
    expect(await form().locator('.g-block').count()).toBe(0);
    await snap('customers-form-new-en');

    // The mask: typed digits, a paste with blanks, a short number and too many digits.
    const cnic = cust('cnic');
    // What goes in and what the mask must show. The mask keeps digits, puts dashes after the 5th
    // and 12th, and stops at 13: the last paste holds 15 digits, 35202 1234567 1 9 9, and loses
    // the final two. That entry is last for a reason, since it leaves Ali's CNIC in the box for
    // the duplicate check that follows.
    const masked: [how: 'type' | 'paste', text: string, shown: string][] = [
      ['type', '3520212345679', '35202-1234567-9'],
      ['paste', '35202 1234567 1', '35202-1234567-1'],
      ['type', '123456', '12345-6'],
      ['paste', '  35202 - 1234567 - 1 9 9 ', '35202-1234567-1'],
    ];
    // pressSequentially sends one key after another, so the mask runs on each partial value; fill
    // sets the whole text at once, as a paste does. The box is emptied first so that no case
    // builds on the one before.
    for (const [how, text, shown] of masked) {
      await cnic.fill('');
      if (how === 'type') await cnic.pressSequentially(text);
      else await cnic.fill(text);
      expect(await cnic.inputValue(), text).toBe(shown);
    }
    // Ali's CNIC: a warning when the field is left, the host's refusal at the save.
    await cust('name').fill('Nadia Bibi');
    // The warning comes when the field loses focus, so the box is focused and then left with Tab.
    await cnic.focus();
    await page.keyboard.press('Tab');
    await page.locator('.field-warn', { hasText: 'CNIC already exists: Ali Raza' }).waitFor();
    await page.keyboard.press('Control+Enter');
    await toastSeen(page, 'This CNIC already belongs to customer "Ali Raza" (ID 1).');
    // One fault, one toast: the warning under the box is not a second one.
    expect(await page.locator('#toasts .toast', { hasText: 'CNIC' }).count()).toBe(1);
    // A refused save must leave the form open with its values, as the rest of this test goes on
    // filling it.
    expect(await cust('name').inputValue()).toBe('Nadia Bibi');
    // Scrolled to the foot of the form, the refusal lies on no part of Save.
    await page.evaluate(() => document.querySelector('.modal-back')!.scrollTo(0, 1e6));
    // Two rectangles overlap when each starts before the other ends, on both axes. The comparisons
    // are strict, so a toast that merely touches the edge of Save does not count as covering it.
    const saveCovered = await page.$eval('.modal-foot .btn.primary', (b) => {
      const r = b.getBoundingClientRect();
      return [...document.querySelectorAll('#toasts .toast')].some((t) => {
        const q = t.getBoundingClientRect();
        return q.left < r.right && q.right > r.left && q.top < r.bottom && q.bottom > r.top;
      });
    });
    expect(saveCovered).toBe(false);

    // A free CNIC in place of Ali's; the mask turns it into 42101-7654321-3, which is the value
    // looked for in the saved record.
    await cnic.fill('4210176543213');
    await cust('father_name').fill('Muhammad Aslam');
    await cust('phone').fill('0321-5556667');
    await cust('city').fill('Karachi');
    // No coordinates are typed anywhere else. The latitude 24.8607 expected in the saved record
    // has to be taken from the part of this address after the @.
    await cust('map_url').fill('https://maps.example/@24.8607,67.0011,15z');

    // Referral: nobody found keeps the save from going; a match names the customer and his code.
    const ref = form().locator('.ref-box');
    await ref.fill('zzz');
    await page.keyboard.press('Tab');
    await toastSeen(page, 'Not found');
    await page.keyboard.press('Control+Enter');
    // A save that does not go gives nothing to wait for, so the form gets a moment in which it
    // could have closed, and must still be there.
    await page.waitForTimeout(300);
    expect(await form().count()).toBe(1);
    await ref.fill('ali r');
    await page.keyboard.press('Tab');
    // Polled because the match is looked up after the box is left. The text is replaced by name
    // and code, while the record later holds the customer's id in referred_by.
    await expect.poll(() => ref.inputValue()).toBe('Ali Raza (C-00001)');

    // A photo from a file; the camera dialog without a camera says so and leaves the form as it was.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form().locator('.cf-pics [data-name=photo_path] .ip-file').click()]);
    await chooser.setFiles({ name: 'nadia.png', mimeType: 'image/png', buffer: PNG });
    await form().locator('.cf-pics [data-name=photo_path] img').waitFor();
    // decode() rejects for a picture that cannot be drawn, and the width of 2 is that of the PNG
    // above. An img element with a broken source would not pass.
    expect(await form().locator('.cf-pics [data-name=photo_path] img').evaluate((i: HTMLImageElement) => i.decode().then(() => i.naturalWidth))).toBe(2);
    // A picture taken away again is saved as none; its frame shows the caption once more.
    const back = form().locator('.cf-pics [data-name=cnic_back_path]');
    const [chooser2] = await Promise.all([page.waitForEvent('filechooser'), back.locator('.ip-file').click()]);
    await chooser2.setFiles({ name: 'back.png', mimeType: 'image/png', buffer: PNG });
    await back.locator('img').waitFor();
    await back.locator('.ip-clear').click();
    expect(await back.locator('.photo').innerText()).toBe('CNIC back');
    await form().locator('.cf-pics [data-name=cnic_front_path] .ip-cam').click();
    await toastSeen(page, 'Camera not found');
    // Escape must close the camera dialog alone: one modal is left, the form with what was typed
    // so far.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.modal').count()).toBe(1);

    // Two blocks at most; a block left without a name is not sent.
    const addG = form().locator('.add-g');
    await addG.click();
    await addG.click();
    expect(await form().locator('.g-block').count()).toBe(2);
    expect(await addG.isVisible()).toBe(false);
    expect(await block(1).locator('.g-head').innerText()).toBe('Guarantor 2');
    await block(0).locator('[name=name]').fill('Hamid Ali');
    // Typed key by key as bare digits, so the guarantor's box has to apply the same mask:
    // 35202-5555555-1 is expected in the record.
    await block(0).locator('[name=cnic]').pressSequentially('3520255555551');
    await block(0).locator('[name=relation]').fill('Brother');
    // A phone but no name. The saved customer must come back with Hamid Ali as the sole guarantor.
    await block(1).locator('[name=phone]').fill('0300-9999999');
    await snap('customers-form-en');

    await form().locator('.modal-foot .btn.primary').click();
    await toastSeen(page, 'Saved');
    // Waits for both signs of success, the address of a numbered customer and the closed form. The
    // new id is not known beforehand, so the pattern accepts any digits.
    await page.waitForFunction(() => /^#\/customer\/\d+$/.test(location.hash) && !document.querySelector('.modal'));
    // '#/customer/4' splits into '#', 'customer' and '4', so the id is at index 2.
    const id = Number((await page.evaluate(() => location.hash)).split('/')[2]);
    await page.locator('.cf-personal').waitFor();
    const c = await sc.host.data('customers.get', { id });
    expect(c).toMatchObject({ name: 'Nadia Bibi', cnic: '42101-7654321-3', father_name: 'Muhammad Aslam', city: 'Karachi', referred_by: ali, latitude: 24.8607 });
    // The stored path has a generated name of 36 hex digits and dashes; of the chosen file
    // 'nadia.png' just the type survives in it.
    expect(c.photo_path).toMatch(/^customers\/[0-9a-f-]{36}\.png$/);
    // The front was never given and the back was cleared before the save. Both must be null, not
    // an empty string.
    expect([c.cnic_front_path, c.cnic_back_path]).toEqual([null, null]);
    expect(c.guarantors.map((g: any) => [g.name, g.cnic, g.relation])).toEqual([['Hamid Ali', '35202-5555555-1', 'Brother']]);
    expect(await page.locator('.cf-personal').innerText()).toContain('Ali Raza');
    // The photo on the file opens the viewer.
    await page.click('.cf-personal .photo.zoom');
    await page.locator('.modal .pic-view').waitFor();
    // Closes the viewer so that the next test does not start under an open dialog.
    await page.keyboard.press('Escape');
  });

  it('edits the first two of three guarantors; a block whose name is cleared and the third stay as they were', async () => {
    await openFile(sana);
    await page.click('.edit-cust');
    await form().waitFor();
    expect(await form().locator('.modal-head h3').innerText()).toBe('Edit customer — Sana Tariq');
    // Three guarantors are stored but the form shows two. The third is therefore absent from what
    // is edited, and the save must not take that as a deletion.
    expect(await form().locator('.g-block [name=name]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['Guarantor One', 'Guarantor Two']);
    expect(await form().locator('.add-g').isVisible()).toBe(false);

    await block(0).locator('[name=phone]').fill('0345-1212121');
    // Blanks alone count as a cleared name. The 0000 typed below belongs to the same block and has
    // to be dropped with it, so the second guarantor keeps 03000000001.
    await block(1).locator('[name=name]').fill('   ');
    await block(1).locator('[name=phone]').fill('0000');
    await cust('phone2').fill('042-1112223');
    await page.keyboard.press('Control+Enter');
    await toastSeen(page, 'Saved');
    await page.locator('.modal').waitFor({ state: 'detached' });
    // The file behind the form must be redrawn with the new phone before the record is compared.
    await page.locator('.cf-personal', { hasText: '042-1112223' }).waitFor();

    const c = await sc.host.data('customers.get', { id: sana });
    // Equal ids show that the rows were kept, and the notes that a save leaves the other columns
    // alone. Of the nine values beside the ids, the first phone is the one that differs from the
    // setup.
    expect(c.guarantors.map((g: any) => [g.id, g.name, g.phone, g.notes])).toEqual([
      [sanaG[0], 'Guarantor One', '0345-1212121', 'note 0'],
      [sanaG[1], 'Guarantor Two', '03000000001', 'note 1'],
      [sanaG[2], 'Guarantor Three', '03000000002', 'note 2'],
    ]);
    // The fields the form showed come back as they were stored.
    expect(c).toMatchObject({ name: 'Sana Tariq', cnic: '35201-1111111-2', father_name: 'Tariq Mehmood', map_url: 'near the big mosque' });

    // A map note that is no address still shows "Open map"; the host ignores it.
    await page.click('.open-map');
    await expect.poll(() => calls('app.openExternal')).toEqual([{ url: 'near the big mosque' }]);
  });

  it("shows a file with its accounts and receipts, prints the ledger, opens the map, blacklists and deletes", async () => {
    await openFile(ali);
    const acct = (await sc.host.data('customers.get', { id: ali })).accounts[0];
    const accRow = page.locator('.card', { hasText: 'Qist accounts' }).locator('tbody tr');
    expect(await accRow.count()).toBe(1);
    expect(await accRow.innerText()).toContain(acct.account_no);
    expect(await accRow.innerText()).toContain('Rs. 8,130 × 12');
    const payRow = page.locator('.card', { hasText: 'Payment history' }).locator('tbody tr');
    expect(await payRow.innerText()).toMatch(/R-000001.*Advance.*Cash.*Rs\. 25,000/s);
    expect(await page.locator('.cf-personal').innerText()).toContain('· WA 03001234567');
    expect(await page.locator('.cf-g-name').innerText()).toBe('Bilal Ahmed');
    expect(await toolClasses()).toEqual(['new-sale', 'edit-cust', 'print-ledger', 'excel-btn', 'bl-btn', 'del-cust']);
    await snap('customers-file-en');
    await scrollDown();
    await snap('customers-file-bottom-en');

    await page.click('.print-ledger');
    await page.click('.open-map');
    await expect.poll(() => calls('print.ledger')).toEqual([{ customer_id: ali, preview: true }]);
    await expect.poll(async () => (await calls('app.openExternal')).at(-1)).toEqual({ url: 'https://www.google.com/maps?q=31.5204,74.3587' });

    // Blacklisted: the badge with its reason, no "New sale", and the list's filter finds him.
    await page.click('.bl-btn');
    // Without the reason nothing is sent: the box is marked and the dialog stays.
    await page.click('.modal-foot .btn.danger');
    await toastSeen(page, 'Write the reason');
    expect(await page.locator('.modal input[name=reason].bad').count()).toBe(1);
    expect(await sc.host.data('customers.get', { id: ali })).toMatchObject({ is_blacklisted: 0 });
    await page.locator('.modal input[name=reason]').fill('Cheque bounced twice');
    await page.locator('.modal input[name=reason]').press('Enter');
    await page.locator('.page-head .badge', { hasText: 'BLACKLIST: Cheque bounced twice' }).waitFor();
    expect(await toolClasses()).toEqual(['edit-cust', 'print-ledger', 'excel-btn', 'bl-btn', 'del-cust']);
    expect(await page.locator('.bl-btn').innerText()).toBe('Remove from blacklist');
    await snap('customers-file-blacklisted-en');
    expect(await sc.host.data('customers.get', { id: ali })).toMatchObject({ is_blacklisted: 1, blacklist_reason: 'Cheque bounced twice' });
    await go(page, 'customers?q=ali');
    expect(await page.locator('.cust-table tbody tr').first().locator('.badge').innerText()).toBe('BLACKLIST');
    await openFile(ali);
    await page.click('.bl-btn');
    await page.locator('.new-sale').waitFor();
    expect(await sc.host.data('customers.get', { id: ali })).toMatchObject({ is_blacklisted: 0, blacklist_reason: null });
    await page.click('.new-sale');
    await page.waitForFunction((id) => location.hash === '#/sale?customer=' + id, ali);
    await openFile(ali);

    // A customer with an account is refused and stays; one without goes, and the list opens.
    await page.click('.del-cust');
    await page.click('.modal .modal-foot .btn.primary');
    await toastSeen(page, 'This customer has qist accounts');
    expect(await page.evaluate(() => location.hash)).toBe('#/customer/' + ali);
    await openFile(zahid);
    await page.click('.del-cust');
    await page.click('.modal .modal-foot .btn.primary');
    await page.waitForFunction(() => location.hash === '#/customers');
    await page.locator('.cust-table').waitFor();
    expect(await rowNames()).not.toContain('Zahid Khan');
    expect((await sc.host.call('customers.get', { id: zahid })).reason).toBe('CUSTOMER_NOT_FOUND');
  });

  it('lets a recovery officer open the form, and shows the host refusing his save', async () => {
    await logout(page);
    await loginAs(page, 'recovery1');
    await go(page, 'customers');
    expect(await page.locator('.new-cust').count()).toBe(0);
    await openFile(sana);
    // Editing, printing and export are offered to this role; new sale, blacklist and delete are
    // not.
    expect(await toolClasses()).toEqual(['edit-cust', 'print-ledger', 'excel-btn']);
    await page.click('.edit-cust');
    await form().waitFor();
    await cust('city').fill('Multan');
    await page.keyboard.press('Control+Enter');
    await toastSeen(page, 'You are not allowed to do this.');
    // The refusal must not cost him his text: the form stays open with the city still in it.
    expect(await cust('city').inputValue()).toBe('Multan');
    // What was typed is not thrown away without a word.
    await page.keyboard.press('Escape');
    // Escape on a changed form asks first, so two dialogs are open now. The text picks the
    // question, and its red button closes both.
    await page.locator('.modal', { hasText: 'Discard changes?' }).locator('.modal-foot .btn.danger').click();
    await expect.poll(() => page.locator('.modal').count()).toBe(0);
    // Sana was inserted without a city, so null shows that nothing of the refused save reached the
    // database.
    expect((await sc.host.data('customers.get', { id: sana })).city).toBeNull();
    await logout(page);
    // Signs the admin in again, since the tests share the window and the next one starts from his
    // session.
    await loginAs(page, 'admin1');
  });

  it('draws the list, the file and the form in Urdu, right to left', async () => {
    await setLang(page, 'ur');
    try {
      await go(page, 'customers');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await snap('customers-list-ur');
      await openFile(ali);
      await snap('customers-file-ur');
      await scrollDown();
      await snap('customers-file-bottom-ur');
      await page.click('.edit-cust');
      await form().waitFor();
      await snap('customers-form-ur');
      // Nothing was typed this time, so Escape closes the form without the question about
      // discarding.
      await page.keyboard.press('Escape');
    } finally {
      // In a finally, because the language outlives the test: a failure halfway would otherwise
      // leave the window in Urdu for what comes after.
      await setLang(page, 'en');
    }
    await go(page, 'customers');
    await snap('customers-list-en');
  });
});

// Product, stock-in and supplier screens in Chromium against the real host on the fixture shop (a bike
// with units E1..E3 of which E1 is sold, a fan of 10, and an iron that was never stocked).
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SECTION, addProduct, sell } from '../services/fixtures';
import { captureOnFail, SHOTS, clearToasts, go, loginAs, scene, setLang, shot, toastSeen, type Scene } from './screens';

/**
 * One scene serves all tests, which run in order and build on each other: the purchase saved by
 * the stock-in test supplies the figures of the history, product and supplier tests. Running a
 * later test alone, or changing a quantity or price in an earlier one, breaks the expected
 * numbers.
 */
let sc: Scene;
let ironId = 0;
let bikeId = 0;
let fanId = 0;


/** The rows of the first table inside a locator, as arrays of cell texts. */
const rowsOf = (sel: string) =>
  sc.page.$$eval(`${sel} .tbl tbody tr`, (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())));

/** Toasts of earlier steps are taken away, so a screenshot shows the screen itself. */
const snap = async (name: string) => {
  // Clears the toasts just before the picture. Steps that want the message in the picture call
  // shot directly instead.
  await clearToasts(sc.page);
  await shot(sc.page, name);
};

/**
 * Dialogs can be stacked, and the last one is the topmost. A locator is looked up again at each
 * use, so a stored result of dialog() means whichever dialog is on top at that moment, not the one
 * open when it was stored.
 */
const dialog = () => sc.page.locator('.modal').last();
const closeDialogs = async () => {
  // Counts again after each Escape, so stacked dialogs are closed one by one until none is left.
  while (await sc.page.locator('.modal').count()) await sc.page.keyboard.press('Escape');
};

describe('product, stock and supplier screens', () => {
  beforeAll(async () => {
    sc = await scene({
      prepare: (s) => {
        sell(s);
        s.as('manager');
        // The ids are kept because later tests use them in routes, select options and host calls.
        bikeId = s.bikeId;
        fanId = s.fanId;
        ironId = addProduct(s.db, { business_id: SECTION.electronics, name: 'Iron', purchase_price: 1500, cash_price: 2000 });
      },
    });
    await loginAs(sc.page, 'admin1');
  });
  afterAll(async () => {
    // sc is still undefined when scene() itself failed, and the `?.` keeps that first error from
    // being followed by a second one here.
    await sc?.close();
  });
  // Passed as a function because sc does not exist yet when the hook is registered; it is read
  // only when called.
  captureOnFail('products', () => ({ page: sc.page, output: sc?.host.output }));

  it('lists products with the serial mark and red stock at or below the alert level; the unit finder finds sold and free units', async () => {
    const page = sc.page;
    await go(page, 'products');
    const rows = await rowsOf('.pr-product-list');
    // The first cell holds more than the name, such as the serial mark, so its first line alone
    // serves as the key.
    const byName = Object.fromEntries(rows.map((r) => [r[0].split('\n')[0], r]));
    expect(Object.keys(byName)).toEqual(expect.arrayContaining(['Honda CD70', 'Fan', 'Iron']));
    expect(byName['Honda CD70'][0]).toContain('#');
    expect(byName['Iron'][4]).toBe('-');
    // Stock 0 with no alert level is red; the fan's 10 is not.
    const red = await page.$$eval('.pr-product-list b.pr-stock', (bs) => bs.map((b) => [b.closest('tr')!.querySelector('b')!.textContent, b.classList.contains('low')]));
    // The evaluated pairs of name and "has the class low" become an object, so the check does not
    // depend on the order of the rows.
    expect(Object.fromEntries(red)).toMatchObject({ Iron: true, Fan: false, 'Honda CD70': false });
    await snap('products-list-en');

    // Search reloads after the pause in typing.
    await page.fill('.pr-filter-bar input.product-search', 'hond');
    // Polls, because the old rows stay on screen until the delayed search has been answered;
    // reading once could still give three.
    await expect.poll(async () => (await rowsOf('.pr-product-list')).length).toBe(1);
    await page.fill('.pr-filter-bar input.product-search', '');
    await expect.poll(async () => (await rowsOf('.pr-product-list')).length).toBe(3);

    // Blanks and Enter: nothing is asked, no dialog.
    await page.fill('.unit-finder', '   ');
    await page.press('.unit-finder', 'Enter');
    // A dialog that must not appear cannot be waited for. Without this pause the count would be 0
    // even if a dialog were about to open.
    await page.waitForTimeout(300);
    expect(await page.locator('.modal').count()).toBe(0);

    // Enter twice before the answer is in (a scanner, an impatient clerk): one dialog.
    await page.fill('.unit-finder', 'c1');
    // Both key events are dispatched in one piece of page code, so no answer from the host can
    // arrive between them. Two separate key presses from the test could leave enough time for the
    // first dialog to open.
    await page.locator('.unit-finder').evaluate((i) => {
      for (let k = 0; k < 2; k++) i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    await dialog().locator('.tbl').waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('.modal').count()).toBe(1);
    // And once it is open, an Enter more in the box behind it opens no second one.
    await page.locator('.unit-finder').evaluate((i) => i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    await page.waitForTimeout(300);
    expect(await page.locator('.modal').count()).toBe(1);
    // The search was typed as "c1" in lower case and finds the unit whose chassis number is shown
    // as C1, so letter case does not matter.
    const found = await rowsOf('.modal');
    expect(found).toHaveLength(1);
    expect(found[0][1]).toBe('E: E1 · C: C1 · Reg: R1 · 2024');
    expect(found[0][2]).toBe('Sold');
    // The four digits in the middle are left open, while the counter must be 00001: the sale made
    // in prepare is the first of the shop.
    expect(found[0][3]).toMatch(/^Ali Raza · BK-\d{4}-00001$/);
    await snap('products-finder-en');
    await dialog().locator('.pr-acct-link').click();
    await page.waitForFunction(() => location.hash.startsWith('#/account/'));
    // Following the account link must also close the dialog, or it would lie over the account
    // page.
    expect(await page.locator('.modal').count()).toBe(0);
  });

  it('a new product under the Bikes section starts serialised as a bike; switching to a general section turns that off; a category is added inline', async () => {
    const page = sc.page;
    // The chosen section survives the move to the products page, as the heading below shows. The
    // test therefore ends by choosing 0 again, so that later tests see the products of all
    // sections.
    await page.click('.biz-chips [data-biz="2"]');
    await go(page, 'products');
    expect(await page.locator('.page-head h1').innerText()).toContain('Products & Stock — Bikes');
    await page.click('.new-product');
    const d = dialog();
    await d.locator('select[name=category_id]').waitFor();
    // Focus reaches the name box a moment after the form is drawn. Waiting for it keeps that late
    // move from being confused with the jump to the price box checked further down.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'name');
    expect(await d.locator('input[name=track_serial]').isChecked()).toBe(true);
    expect(await d.locator('select[name=serial_type]').inputValue()).toBe('bike');
    expect(await d.locator('select[name=business_id]').inputValue()).toBe('2');

    // Without a cash price nothing is sent (the host would store Rs. 0): the cursor goes to the price.
    await d.getByRole('button', { name: 'Save' }).click();
    await toastSeen(page, 'Please fill required fields');
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'cash_price');
    // A blank name is the host's to refuse; the dialog stays with what was typed.
    await d.locator('input[name=cash_price]').fill('65000');
    await d.getByRole('button', { name: 'Save' }).click();
    await toastSeen(page, 'Enter the product name.');
    expect(await d.locator('input[name=cash_price]').inputValue()).toBe('65000');
    await snap('product-form-en');

    // The serial settings follow the section even in a form that is already partly filled; the
    // price typed before must survive the switch, and the saved record below confirms 65000.
    await d.locator('select[name=business_id]').selectOption('1');
    expect(await d.locator('input[name=track_serial]').isChecked()).toBe(false);
    expect(await d.locator('select[name=serial_type]').inputValue()).toBe('serial');
    await d.locator('.add-cat').click();
    // d and c are the same "last dialog" locator. While the category dialog is open both point at
    // it, so d must not be used for the product form until that dialog has closed.
    const c = dialog();
    await c.locator('input[name=name]').fill('Sofa sets');
    await c.locator('input[name=name]').press('Enter');
    // Waits for exactly one dialog: the category form is gone and the product form below it is
    // still open. From here on d means the product form again.
    await page.waitForFunction(() => document.querySelectorAll('.modal').length === 1);
    const catText = await d.locator('select[name=category_id] option:checked').innerText();
    expect(catText).toBe('Sofa sets');
    await d.locator('input[name=name]').fill('Sofa 5 seater');
    await d.getByRole('button', { name: 'Save' }).click();
    await toastSeen(page, 'Saved');
    await page.waitForFunction(() => !document.querySelector('.modal'));

    // Asks the host directly, because the list on screen is limited to the Bikes section and
    // cannot show this product.
    const saved = (await sc.host.data('products.list', { search: 'Sofa 5' }))[0];
    expect(saved).toMatchObject({ business_id: SECTION.other, track_serial: 0, serial_type: 'serial', cash_price: 65000, category_name: 'Sofa sets' });
    const cats = await sc.host.data('categories.list', { business_id: SECTION.other });
    expect(cats.find((x) => x.name === 'Sofa sets')?.business_id).toBe(1);
    // The list is of the Bikes section; the sofa went to another one and is not shown.
    expect((await rowsOf('.pr-product-list')).map((r) => r[0].split('\n')[0])).toEqual(['Honda CD70']);
    await page.click('.biz-chips [data-biz="0"]');
  });

  it('stock in: unit cards follow the quantity and keep what was typed; a duplicate engine number is refused and marked, nothing typed is lost; the purchase then saves', async () => {
    const page = sc.page;
    await go(page, 'stockin');
    const line = page.locator('.stockin-line').first();
    await line.locator('select[name=product_id]').selectOption(String(bikeId));
    // Choosing the product fills in its purchase price, which gives the totals below: 3 x 80,000 =
    // 240,000 and 2 x 80,000 = 160,000.
    expect(await line.locator('input[name=unit_price]').inputValue()).toBe('80000');
    const qty = line.locator('input[name=qty]');
    await qty.fill('3');
    const cards = line.locator('.pr-unit-card');
    expect(await cards.count()).toBe(3);
    // The order of the boxes matters: the typing loop below reaches them by Enter alone, without
    // naming them.
    expect(await cards.first().locator('input').evaluateAll((is) => is.map((i) => (i as HTMLInputElement).name))).toEqual(['engine_no', 'chassis_no', 'color', 'reg_no']);

    // Typed the way a clerk (or a scanner) does: each Enter moves to the next box, card after card.
    await qty.press('Enter');
    // E2 belongs to a unit of the fixture that is still in stock. The form accepts it while
    // typing, and the host refuses it when the purchase is saved.
    for (const [e, ch] of [['E10', 'C10'], ['E2', 'C20'], ['E30', 'C30']]) {
      await page.keyboard.type(e);
      await page.keyboard.press('Enter');
      await page.keyboard.type(ch);
      await page.keyboard.press('Enter');
      await page.keyboard.type('Red');
      await page.keyboard.press('Enter');
      // This Enter leaves the registration box empty and moves on to the first box of the next
      // card.
      await page.keyboard.press('Enter');
    }
    // A function, so that the boxes are read afresh after cards have been added, removed or
    // redrawn.
    const engines = () => line.locator('input[name=engine_no]').evaluateAll((is) => is.map((i) => (i as HTMLInputElement).value));
    expect(await engines()).toEqual(['E10', 'E2', 'E30']);
    expect(await page.locator('.stockin-total').innerText()).toBe('Rs. 240,000');

    // Lowering the quantity removes the third card but not what was typed in it: when the quantity
    // returns to 3, E30 is back.
    await qty.fill('2');
    expect(await engines()).toEqual(['E10', 'E2']);
    expect(await page.locator('.stockin-total').innerText()).toBe('Rs. 160,000');
    await qty.fill('3');
    expect(await engines()).toEqual(['E10', 'E2', 'E30']);

    // A new supplier from the plus button is chosen at once and the lines stay.
    await page.click('.add-supplier');
    const sd = dialog();
    await sd.locator('input[name=name]').fill('Atlas Traders');
    // The opening balance counts as money already owed, so it is part of the payable and ledger
    // figures in the supplier test.
    await sd.locator('input[name=opening_balance]').fill('10000');
    await sd.getByRole('button', { name: 'Save' }).click();
    await page.waitForFunction(() => !document.querySelector('.modal'));
    // The choice is drawn again once the host has answered the new list, a moment after the dialog.
    await page.waitForFunction(() => document.querySelector('select[name=supplier_id] option:checked')?.textContent === 'Atlas Traders', null, { timeout: 10_000 }).catch(() => {});
    // The wait above swallows its own timeout, so a wrong choice fails here with the text that is
    // really shown.
    expect(await page.locator('select[name=supplier_id] option:checked').innerText()).toBe('Atlas Traders');
    expect(await engines()).toEqual(['E10', 'E2', 'E30']);

    await page.fill('input[name=invoice_no]', 'INV-77');
    await page.fill('input[name=paid]', '50000');
    await page.click('.stockin-save');
    await toastSeen(page, 'Engine no. "E2" is already in stock.');
    const marked = line.locator('input.pr-dup');
    await marked.waitFor();
    expect(await marked.count()).toBe(1);
    expect(await marked.inputValue()).toBe('E2');
    // The cursor must be in the refused box, so the clerk can type the correction without looking
    // for it.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('E2');
    expect(await engines()).toEqual(['E10', 'E2', 'E30']);
    expect(await page.locator('input[name=invoice_no]').inputValue()).toBe('INV-77');
    // The refusal leaves no purchase behind, not even one without its units.
    expect(await sc.host.data('stock.purchases', {})).toHaveLength(0);
    await shot(page, 'stockin-dup-en');

    // 250 asked: 200 cards, and the host refuses the count; going back to 3 still has the numbers.
    await qty.fill('250');
    expect(await cards.count()).toBe(200);
    await page.click('.stockin-save');
    // E2 is still a duplicate at this point, yet the answer is about the count, so a wrong number
    // of units is reported first. Cards count from 0: 0 to 2 are filled, and the cursor therefore
    // goes to data-i 3, the fourth card.
    await toastSeen(page, 'Honda CD70: enter the serial / engine numbers of 250 units (3 entered).');
    // The cursor goes to the first card without a number.
    await page.waitForFunction(() => (document.activeElement as HTMLElement)?.closest('.pr-unit-card')?.getAttribute('data-i') === '3');
    // Going from 200 cards back to 3 must not lose the first three numbers either.
    await qty.fill('3');
    expect(await engines()).toEqual(['E10', 'E2', 'E30']);

    // F8 and back: the batch typed so far is still there, under a bar that says since when; Resume
    // dates it today.
    await page.fill('input[name=date]', '2020-01-05');
    await page.keyboard.press('F8');
    await page.locator('.pr-product-list .tbl').waitFor();
    await go(page, 'stockin');
    // Only the shape of the date and time is checked, as the draft is stamped with the real clock.
    expect(await page.locator('.draft-bar').innerText()).toMatch(/Unsaved stock-in for Atlas Traders from \d\d-\d\d-\d{4} \d\d:\d\d/);
    await shot(page, 'stockin-draft-bar-en');
    // The old date is there to be told apart from today's: the draft keeps 2020-01-05 until Resume
    // is pressed and changes it then.
    expect(await page.locator('input[name=date]').inputValue()).toBe('2020-01-05');
    await page.click('.draft-bar .draft-resume');
    await page.locator('.draft-bar').waitFor({ state: 'detached' });
    // Today is worked out in the browser, in its own time zone. The en-CA format gives
    // year-month-day, the form in which a date box holds its value; a UTC date could be a day off
    // around midnight.
    expect(await page.locator('input[name=date]').inputValue()).toBe(await page.evaluate(() => new Date().toLocaleDateString('en-CA')));
    expect(await engines()).toEqual(['E10', 'E2', 'E30']);
    expect(await page.locator('select[name=supplier_id] option:checked').innerText()).toBe('Atlas Traders');
    expect(await page.locator('input[name=invoice_no]').inputValue()).toBe('INV-77');
    expect(await page.locator('.stockin-total').innerText()).toBe('Rs. 240,000');

    // Replaces the duplicate E2 by a free number, without which the purchase could not be saved
    // later on.
    await line.locator('input[name=engine_no]').nth(1).fill('E20');
    expect(await line.locator('input.pr-dup').count()).toBe(0);
    // A second line of a counted product goes with the same purchase.
    await page.click('.add-line');
    const fanLine = page.locator('.stockin-line').nth(1);
    await fanLine.locator('select[name=product_id]').selectOption(String(fanId));
    await fanLine.locator('input[name=qty]').fill('4');
    // A counted product gets no unit cards. Its four pieces at 4,000 add 16,000 to the 240,000 of
    // the bikes.
    expect(await fanLine.locator('.pr-unit-card').count()).toBe(0);
    expect(await page.locator('.stockin-total').innerText()).toBe('Rs. 256,000');
    // Paid above the invoice, and a part-paid purchase without a supplier: refused here, marked.
    const purchasesBefore = (await sc.host.data('stock.purchases', {})).length;
    // 300,000 is above the total of 256,000. One mistake is made at a time, so the message
    // expected next can have only one cause.
    await page.fill('input[name=paid]', '300000');
    await page.click('.stockin-save');
    await toastSeen(page, 'Paid now is more than the invoice total');
    expect(await page.locator('input[name=paid].bad').count()).toBe(1);
    await page.fill('input[name=paid]', '-5');
    await page.click('.stockin-save');
    await toastSeen(page, 'An amount cannot be below 0');
    // A valid amount has to be back before the supplier is taken away. With 50,000 paid of
    // 256,000, a debt of 206,000 would be left with nobody to owe it to.
    await page.fill('input[name=paid]', '50000');
    await page.selectOption('select[name=supplier_id]', '');
    await page.click('.stockin-save');
    await toastSeen(page, 'A purchase not paid in full needs a supplier');
    expect(await page.locator('select[name=supplier_id].bad').count()).toBe(1);
    // The three refused attempts must not have stored anything; the count is compared with the one
    // taken before them.
    expect(await sc.host.data('stock.purchases', {})).toHaveLength(purchasesBefore);
    // Chosen by its name, since the test never learns the id the host gave to the new supplier.
    await page.selectOption('select[name=supplier_id]', { label: 'Atlas Traders' });
    await page.click('.stockin-save');
    await toastSeen(page, 'Stock saved');
    await page.waitForFunction(() => location.hash === '#/products');

    const [pur] = await sc.host.data('stock.purchases', {});
    // The stored total and items cover both lines, so the bikes and the fans went in as one
    // purchase.
    expect(pur).toMatchObject({ invoice_no: 'INV-77', total: 256000, paid: 50000, supplier_name: 'Atlas Traders', items: 'Honda CD70 x3, Fan x4' });
    const units = (await sc.host.data('products.get', { id: bikeId })).units as any[];
    // Filtering by purchase leaves out the units of the fixture. Sorting both removes any
    // dependence on the order in which the host lists them and shows E20 in place of the refused
    // E2.
    expect(units.filter((u) => u.purchase_id === pur.id).map((u) => [u.engine_no, u.chassis_no, u.color]).sort()).toEqual([
      ['E10', 'C10', 'Red'],
      ['E20', 'C20', 'Red'],
      ['E30', 'C30', 'Red'],
    ]);
  });

  it('shows the purchase history', async () => {
    const page = sc.page;
    // Relies on the purchase saved by the stock-in test; the refused attempts there must not show
    // up as the first row.
    await go(page, 'stockin');
    await snap('stockin-en');
    await page.click('.history-btn');
    await dialog().locator('.tbl').waitFor();
    const [r] = await rowsOf('.modal');
    expect(r.slice(1)).toEqual(['INV-77', 'Atlas Traders', 'Honda CD70 x3, Fan x4', 'Rs. 256,000', 'Rs. 50,000']);
    await snap('stockin-history-en');
    await closeDialogs();
  });

  it('product page: units and movements; adjusting out offers only units in stock and the host refuses none chosen; counted stock adjusts by the typed number', async () => {
    const page = sc.page;
    await go(page, 'product/' + bikeId);
    // Stock 5 is the two unsold bikes of the fixture, E2 and E3, plus the three just bought.
    expect(await page.locator('.stat .stat-value').allInnerTexts()).toEqual(['5', 'Rs. 80,000', 'Rs. 100,000', '-']);
    // The form opens after the categories arrive: a double click on Edit still opens one.
    await page.dblclick('.edit-btn');
    await dialog().locator('select[name=category_id]').waitFor();
    // Gives a second form time to appear, since one that arrives late would be missed by counting
    // at once.
    await page.waitForTimeout(300);
    expect(await page.locator('.modal').count()).toBe(1);
    await closeDialogs();
    const units = await rowsOf('.pr-units-card');
    // Sold units stay in the list: three from the fixture and three bought make six rows, although
    // only five are in stock. The sold one alone has something to open in the last column checked.
    expect(units).toHaveLength(6);
    expect(units.filter((u) => u[2] === 'Sold').map((u) => u[3])).toEqual(['Open']);
    const moves = await rowsOf('.pr-moves-card');
    expect(moves.find((m) => m[1] === 'Qist sale')?.[2]).toBe('-1');
    expect(moves.find((m) => m[1] === 'Qist sale')?.[3]).toMatch(/^Account #\d+$/);
    await snap('product-page-en');

    await page.click('.adjust-btn');
    const d = dialog();
    // The dialog starts with adding stock, where a unit's numbers are typed. Taking out swaps
    // those boxes for a choice among existing units.
    expect(await d.locator('select[name=unit_id]').isVisible()).toBe(false);
    await d.locator('select[name=dir]').selectOption('out');
    expect(await d.locator('input[name=engine_no]').isVisible()).toBe(false);
    const offered = await d.locator('select[name=unit_id] option').allInnerTexts();
    expect(offered[0]).toBe('—');
    // The space after E1 is needed: without it the prefix would also match E10, which is in stock
    // and must be offered.
    expect(offered.slice(1).some((o) => o.startsWith('E: E1 '))).toBe(false);
    // Six options are the dash for "none chosen" and the five units in stock.
    expect(offered).toHaveLength(6);
    await d.locator('input[name=note]').fill('Damaged in store');
    // The note is filled in but the choice is still on the dash, so the refusal concerns the
    // missing unit.
    await d.getByRole('button', { name: 'Save' }).click();
    await toastSeen(page, 'Select the unit to take out.');
    // The option values are ids the test does not know, so the one for E30 is found by its text.
    const e30 = (await d.locator('select[name=unit_id] option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).find((o) => o[1]!.startsWith('E: E30'))!;
    await d.locator('select[name=unit_id]').selectOption(e30[0]!);
    await d.getByRole('button', { name: 'Save' }).click();
    await toastSeen(page, 'Saved');
    // Waits until the page has redrawn its figure from 5 to 4, since the toast alone does not
    // prove that.
    await page.waitForFunction(() => document.querySelector('.stat .stat-value')?.textContent === '4');
    const after = await sc.host.data('products.get', { id: bikeId });
    // A unit taken out is kept with the status "returned" instead of being removed. The newest
    // movement comes first, so index 0 is this adjustment.
    expect(after.units.find((u: any) => u.engine_no === 'E30')!.status).toBe('returned');
    expect(after.movements[0]).toMatchObject({ type: 'adjust_out', qty: -1, note: 'Damaged in store' });

    // Adding one serialised unit: its numbers are asked, and one already in stock is refused and marked.
    await page.click('.adjust-btn');
    await dialog().locator('input[name=engine_no]').fill('E10');
    await dialog().locator('input[name=chassis_no]').fill('C40');
    await dialog().locator('input[name=note]').fill('Found in godown');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await toastSeen(page, 'Engine no. "E10" is already in stock.');
    // E10 came in with the purchase, so it is refused here by the same rule as on the stock-in
    // page and marked in the same way.
    expect(await dialog().locator('input.pr-dup').inputValue()).toBe('E10');
    await dialog().locator('input[name=engine_no]').fill('E40');
    await snap('product-adjust-en');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await toastSeen(page, 'Saved');
    // The corrected number E40 goes through, and stock returns from 4 to 5.
    await page.waitForFunction(() => document.querySelector('.stat .stat-value')?.textContent === '5');

    await go(page, 'product/' + fanId);
    await page.click('.adjust-btn');
    await dialog().locator('select[name=dir]').selectOption('out');
    await dialog().locator('input[name=qty]').fill('3');
    await dialog().locator('input[name=note]').fill('Sample');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await toastSeen(page, 'Saved');
    // The fan started with 10, gained 4 in the purchase and loses 3 here: 11.
    await page.waitForFunction(() => document.querySelector('.stat .stat-value')?.textContent === '11');
    expect((await rowsOf('.pr-moves-card'))[0].slice(1, 3)).toEqual(['Adjust −', '-3']);
    // Counted stock has no single units, so the units card is left out altogether.
    expect(await page.locator('.pr-units-card').count()).toBe(0);
  });

  it('the administrator deletes a product after the confirmation and it leaves the list', async () => {
    const page = sc.page;
    await go(page, 'product/' + ironId);
    await page.click('.delete-btn');
    await dialog().getByRole('button', { name: 'Yes' }).click();
    await page.waitForFunction(() => location.hash === '#/products');
    // The address changes before the list has been drawn. Either a table or the empty notice ends
    // the wait, so the rows are not read too early.
    await page.locator('.pr-product-list .tbl, .pr-product-list .empty').first().waitFor();
    expect((await rowsOf('.pr-product-list')).map((r) => r[0].split('\n')[0])).not.toContain('Iron');
    // Deleting only sets deleted_at: the host still answers for the product, which is why its page
    // can be opened again below.
    expect((await sc.host.data('products.get', { id: ironId }) as Record<string, unknown>).deleted_at).toBeTruthy();

    // Back on its page (the back key, an old movement): marked deleted, with nothing left to change.
    await page.goBack();
    await page.locator('.page[data-route="product"] .pr-deleted').waitFor();
    expect(await page.locator('.page-head h1').innerText()).toContain('Deleted');
    // The selector joins the three buttons, so a count of 0 means that none of them is there.
    expect(await page.locator('.adjust-btn, .edit-btn, .delete-btn').count()).toBe(0);
    await snap('product-deleted-en');
  });

  it('suppliers: payable in red, a payment lowers it, the ledger runs the balance and prints what it shows', async () => {
    const page = sc.page;
    await go(page, 'suppliers');
    let [row] = await rowsOf('.page');
    // The payable is the opening balance plus the unpaid part of the purchase: 10,000 + 256,000 -
    // 50,000 = 216,000.
    expect(row.slice(0, 4)).toEqual(['Atlas Traders', '', '', 'Rs. 216,000']);
    expect(await page.locator('.page .tbl b.pr-neg').count()).toBe(1);
    await snap('suppliers-en');

    await page.click('.pay-btn');
    const d = dialog();
    expect(await d.locator('.pr-pay-balance').innerText()).toBe('Payable: Rs. 216,000');
    // Saving with an empty amount must be refused and leave the dialog open, as the next steps go
    // on filling it in.
    await d.getByRole('button', { name: 'Save' }).click();
    await toastSeen(page, 'Enter the amount.');
    await d.locator('input[name=amount]').fill('20000');
    await d.locator('select[name=method]').selectOption('bank');
    await d.locator('input[name=reference]').fill('TX-9');
    await d.getByRole('button', { name: 'Save' }).click();
    await toastSeen(page, 'Saved');
    // 216,000 - 20,000 = 196,000. The optional access covers the moment in which the table is
    // being redrawn and has no rows.
    await expect.poll(async () => (await rowsOf('.page'))[0]?.[3]).toBe('Rs. 196,000');

    // The print request is caught in the page, so no preview window opens during the test.
    await page.evaluate(() => {
      // The wrapper records print.report requests and answers them as successful, so the screen
      // carries on as after a real preview. Other methods are passed to the real call. It stays in
      // the page after this test until the page is loaded again.
      const w = window as any;
      const real = w.halvoro.call;
      w.__printed = [];
      w.halvoro.call = (m: string, p: unknown) => (m === 'print.report' ? (w.__printed.push(p), Promise.resolve({ ok: true, data: { preview: true } })) : real(m, p));
    });
    await page.click('.ledger-btn');
    const l = dialog();
    await l.locator('.tbl').waitFor();
    expect(await l.locator('.pr-ledger-open').innerText()).toBe('Opening balance: Rs. 10,000');
    const rows = await rowsOf('.modal');
    // The balance runs from the opening 10,000: plus 256,000 is 266,000, minus 50,000 is 216,000,
    // minus 20,000 is 196,000. The amount paid with the purchase is a payment row of its own. The
    // first cell of the rows is not compared.
    expect(rows.map((r) => [r[1], r[2], r[3], r[4], r[5]])).toEqual([
      ['Purchase', 'INV-77', 'Rs. 256,000', '', 'Rs. 266,000'],
      ['Payment', '', '', 'Rs. 50,000', 'Rs. 216,000'],
      ['Payment', 'TX-9', '', 'Rs. 20,000', 'Rs. 196,000'],
    ]);
    expect(await l.locator('.pr-ledger-balance').innerText()).toBe('Balance: Rs. 196,000');
    await snap('supplier-ledger-en');
    await l.getByRole('button', { name: 'Print' }).click();
    // A successful print request closes the ledger dialog.
    await page.waitForFunction(() => !document.querySelector('.modal'));
    const printed = await page.evaluate(() => (window as any).__printed);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatchObject({ title: 'Supplier ledger — Atlas Traders', preview: true });
    expect(printed[0].html).toContain('Rs. 196,000');
    // A height limit, useful for a scrolling box on screen, would cut off the rows of a long
    // ledger on paper.
    expect(printed[0].html).not.toContain('max-height');
  });

  it('publishes the unit fields of each serial type and the one-line unit text for the sale wizard', async () => {
    const got = await sc.page.evaluate(() => {
      const P = (window as any).App.pages.products;
      // Each field is written as key=label, so one list checks the names, the labels and their
      // order, which is the order the form shows them in.
      const fields = Object.fromEntries(['bike', 'auto', 'imei', 'serial', 'other'].map((ty) => [ty, P.serialFields(ty).map((f: any) => f.k + '=' + f.l)]));
      // The function is handed to map without its object and also receives the index and the
      // array, so it must need neither `this` nor react to further arguments.
      const labels = [
        { imei: '356938035643809', imei2: '356938035643817', variant: '8/256', color: 'Black' },
        { serial_no: ' SN-1 ', warranty_months: 12, color: '' },
        { engine_no: 'E9', chassis_no: null, reg_no: 'LEB-123', model_year: '2023', color: 'White' },
        {},
      ].map(P.unitLabel);
      return { fields, labels };
    });
    expect(got.fields).toEqual({
      bike: ['engine_no=Engine no.', 'chassis_no=Chassis no.', 'color=Color', 'reg_no=Registration no.'],
      auto: ['engine_no=Engine no.', 'chassis_no=Chassis no.', 'reg_no=Registration no.', 'model_year=Model year', 'color=Color'],
      imei: ['imei=IMEI 1', 'imei2=IMEI 2', 'variant=RAM / Storage', 'color=Color'],
      serial: ['serial_no=Serial no.', 'warranty_months=Warranty (months)', 'color=Color'],
      other: ['serial_no=Serial no.', 'warranty_months=Warranty (months)', 'color=Color'],
    });
    // Blank and null values vanish together with their separator, spaces around a number are
    // trimmed, and 12 months become "12m". The second IMEI is not part of the text, and a unit
    // without any numbers gives an empty string.
    expect(got.labels).toEqual(['IMEI: 356938035643809 · 8/256 · Black', 'S/N: SN-1 · 12m', 'E: E9 · Reg: LEB-123 · 2023 · White', '']);
  });

  it('in Urdu the screens turn right to left with numbers left to right; every button without words has a hint', async () => {
    const page = sc.page;
    await setLang(page, 'ur');
    // Returns the class names of buttons whose title is blank, so a failure names the button
    // instead of giving a bare count.
    const unhinted = () => page.$$eval('.page .btn.icon, .modal .btn.icon', (bs) => bs.filter((b) => !(b as HTMLElement).title.trim()).map((b) => b.className));
    for (const [route, name] of [['products', 'products-list'], ['product/' + bikeId, 'product-page'], ['stockin', 'stockin'], ['suppliers', 'suppliers']]) {
      await go(page, route);
      expect(await unhinted()).toEqual([]);
      if (route === 'stockin') {
        // A product and a quantity are needed first, as otherwise there would be no unit cards
        // whose direction could be checked.
        const line = page.locator('.stockin-line').first();
        await line.locator('select[name=product_id]').selectOption(String(bikeId));
        await line.locator('input[name=qty]').fill('2');
        // The page runs right to left, so amounts and engine numbers need their own direction, or
        // their parts could be shown in the wrong order.
        expect(await page.locator('.stockin-total').evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
        expect(await page.locator('.pr-unit-card input[name=engine_no]').first().evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
      }
      await snap(name + '-ur');
      if (route === 'stockin') {
        // The browser limits an oversized scroll position to the end of the content, so this
        // reaches the foot of the page whatever its height.
        await page.evaluate(() => document.getElementById('content')!.scrollTo(0, 1e6));
        await snap('stockin-foot-ur');
      }
    }
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await go(page, 'products');
    await page.click('.new-product');
    await dialog().locator('select[name=category_id]').waitFor();
    expect(await unhinted()).toEqual([]);
    await snap('product-form-ur');
    await closeDialogs();
    await go(page, 'suppliers');
    await page.click('.ledger-btn');
    await dialog().locator('.tbl').waitFor();
    await snap('supplier-ledger-ur');
    await closeDialogs();
    // The next test looks for a button by its English name and expects none. In Urdu that check
    // would pass even if the button were there.
    await setLang(page, 'en');
  });

  it('a cashier sees the catalogue without stock-in, new product, adjust, edit or delete; a manager has no delete', async () => {
    const page = sc.page;
    await page.click('.logout-btn');
    await loginAs(page, 'cashier1');
    await go(page, 'products');
    expect(await page.locator('.new-product').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Stock In (Purchase)' }).count()).toBe(0);
    await go(page, 'product/' + bikeId);
    expect(await page.locator('.adjust-btn, .edit-btn, .delete-btn').count()).toBe(0);
    await page.click('.logout-btn');
    await loginAs(page, 'manager1');
    await go(page, 'product/' + bikeId);
    // A count does not wait for anything to appear. Finding the adjust button first shows that the
    // manager's buttons are drawn, so the missing delete button below means more than a page still
    // loading.
    expect(await page.locator('.adjust-btn').count()).toBe(1);
    expect(await page.locator('.delete-btn').count()).toBe(0);
  });
});

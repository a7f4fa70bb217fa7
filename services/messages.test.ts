/*
 * Drives the message calls as different roles against a shop with one sale on instalments, built
 * anew for each test. Templates come first: saving, refusing and filling them. The queue tests
 * then move the clock and check who is to be reminded, with what text and amount, and how a logged
 * message marks its row for that day. The last group covers the log itself, its refusals and its
 * listing. Since the queue depends on the date, a test sets the clock after its data is in place
 * and before it reads.
 */
import type { Role } from '../shared/domain';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../shared/clock';
import { PLACEHOLDERS, TEMPLATE_KEYS, fillTemplate, placeholdersIn } from '../shared/reminders';
import { addCustomer, sell, type Shop, soldShop } from './fixtures';
import { fails, userFor } from './testkit';
import { uuid } from '../db/crypto';

// The fixture's sale on 2026-01-05: 8,130 due on the 5th of every month from February, 3 grace days.
const SALE = '2026-01-05';
let s: Shop;
let acc: number;
beforeEach(() => ({ s, acc } = soldShop(SALE)));
afterEach(() => setClock());

/**
 * The table name goes into the SQL as it stands, so pass a literal only.
 */
const count = (table: string) => s.db.val<number>(`SELECT COUNT(*) FROM ${table}`);
const queue = (kind: string, p: object = {}, role: Role = 'cashier') => s.as(role).call('messages.queue', { kind, ...p });
/**
 * A complete message that is accepted as it is. The overrides are spread last, so a case can spoil
 * a single field and be sure which one caused the refusal.
 */
const logIt = (p: object, role: Role = 'cashier') =>
  s.as(role).call('messages.log', { account_id: acc, template: 'due_reminder', to_phone: '03001234567', body: 'x', status: 'sent', ...p });

describe('templates', () => {
  it('are seeded for every key in both languages, using only the placeholders of their key', () => {
    const rows = s.as('cashier').call('messages.templates', {});
    // Both sides are sorted because only the set of key and language pairs matters, not the order
    // the call answers in.
    expect(rows.map((r) => `${r.key}/${r.lang}`).sort()).toEqual(TEMPLATE_KEYS.flatMap((k) => [`${k}/en`, `${k}/ur`]).sort());
    for (const r of rows) for (const name of placeholdersIn(r.body)) expect(PLACEHOLDERS[r.key as keyof typeof PLACEHOLDERS]).toContain(name);
  });

  // The refusal quotes what stood between the braces: the whole "missed|qist" when a word choice
  // has one form instead of two, but just the name "qists" when the choice is well formed and its
  // name is unknown.
  const unknownPlace = (place: string) => ({ reason: 'TEMPLATE_PLACE_UNKNOWN', values: { place } });
  it.each([
    ['due_reminder', 'Qist {amount} on {due_date}, {name}', null],
    ['owner_summary', '{shop}: {collected}', null],
    ['due_reminder', 'Salam {naam}', unknownPlace('naam')],
    // a placeholder of another key is as unknown here as a misspelt one
    ['due_reminder', 'Raseed {receipt}', unknownPlace('receipt')],
    ['late_reminder', 'Empty {} braces', unknownPlace('')],
    ['late_reminder', 'One form only {missed|qist}', unknownPlace('missed|qist')],
    ['late_reminder', 'A form of an unknown name {qists|qist|qistein}', unknownPlace('qists')],
    ['due_reminder', '   ', { reason: 'MESSAGE_TEXT_NEEDED' }],
    ['birthday', 'Hi {name}', { reason: 'TEMPLATE_UNKNOWN' }],
  ])('saveTemplate %s "%s"', (key, body, refusal) => {
    // The whole table is kept as text, so a refused save that touched any row or column, even of
    // another template, would show in the comparison below.
    const before = JSON.stringify(s.db.all('SELECT * FROM message_templates ORDER BY id'));
    const save = () => s.as('manager').call('messages.saveTemplate', { key, lang: 'en', body });
    if (refusal) {
      expect(fails(save)).toMatchObject(refusal);
      expect(JSON.stringify(s.db.all('SELECT * FROM message_templates ORDER BY id'))).toBe(before);
    } else {
      const row = save();
      // The channel is not passed in, so this also fixes its default.
      expect(row).toMatchObject({ key, lang: 'en', channel: 'whatsapp', body, is_active: 1 });
      // the template of that key and language is replaced, not doubled
      expect(s.db.val('SELECT COUNT(*) FROM message_templates WHERE key = ? AND lang = ?', [key, 'en'])).toBe(1);
    }
  });

  it('a cashier may not change a template, and an inactive template stops its queue with a clear message', () => {
    // The body is valid, so the role is the sole ground for refusal.
    expect(fails(() => s.as('cashier').call('messages.saveTemplate', { key: 'due_reminder', lang: 'en', body: 'x' })).reason).toBe('NOT_ALLOWED');
    // Only the Urdu row is switched off, and the queue is then asked for that same language. The
    // due_today queue draws on the due_reminder template, which is why the refusal names that key.
    s.as('admin').call('messages.saveTemplate', { key: 'due_reminder', lang: 'ur', body: '{name}', is_active: false });
    expect(fails(() => queue('due_today', { lang: 'ur' }))).toMatchObject({ reason: 'TEMPLATE_OFF', values: { template: 'due_reminder', lang: 'ur' } });
  });

  it('is_active reads the yes/no words, a missing or blank value is active', () => {
    const rows: [unknown, number][] = [[undefined, 1], [null, 1], ['', 1], ['true', 1], ['yes', 1], [1, 1], [false, 0], ['0', 0], ['false', 0], ['off', 0]];
    // Each round saves over the same template, so the value read back belongs to the flag just
    // sent and not to an earlier row.
    for (const [v, want] of rows) expect(s.as('admin').call('messages.saveTemplate', { key: 'due_reminder', lang: 'en', body: 'x', is_active: v as any }).is_active, JSON.stringify(v)).toBe(want);
    // A word that is neither yes nor no is refused rather than taken as active, unlike a blank
    // one.
    expect(fails(() => s.as('admin').call('messages.saveTemplate', { key: 'due_reminder', lang: 'en', body: 'x', is_active: 'abc' as any })).reason).toBe('FLAG_INVALID');
  });

  it.each([
    ['a line whose placeholders are all empty is left out', 'A {name}\nNext: {next_due}\nB', { name: 'Ali' }, 'A Ali\nB'],
    ['a line with one of two values stays, trimmed', '{shop} {phone}', { shop: 'Qist Center', phone: '' }, 'Qist Center'],
    ['plain lines and repeated placeholders', 'Salam\n{name} / {name}', { name: 'Ali' }, 'Salam\nAli / Ali'],
    ['values are never read from the prototype', '{constructor}{toString}', {}, ''],
    ['a word chosen by the count: one', 'Aap ki {missed} {missed|qist|qistein} late {missed|hai|hain}.', { missed: 1 }, 'Aap ki 1 qist late hai.'],
    ['a word chosen by the count: many', 'آپ کی {missed} {missed|قسط|قسطیں} لیٹ {missed|ہے|ہیں}۔', { missed: 4 }, 'آپ کی 4 قسطیں لیٹ ہیں۔'],
    ['a chosen word keeps no line of its own', 'A {fine}\n{fine|x|y} fine', { fine: '' }, 'y fine'],
  ])('fillTemplate: %s', (_what, body, values, want) => {
    // In the last case the first line goes because its only value is empty, while the second
    // stays: a word choice does not count as an empty value, and a count other than 1 picks the
    // second form, giving "y fine".
    expect(fillTemplate(body, values)).toBe(want);
  });
});

describe('messages.queue', () => {
  // Needs both rows: the guarantor belongs to the customer, and the link ties him to this account.
  // His phone is stored with a dash on purpose of the queue case, which expects it back as
  // 923217654321.
  function secondGuarantor() {
    const g = s.db.run('INSERT INTO guarantors (uuid, customer_id, name, phone) VALUES (?, ?, ?, ?)', [uuid(), s.customerId, 'Kamran Shah', '0321-7654321']).lastId!;
    s.db.run('INSERT INTO account_guarantors (account_id, guarantor_id) VALUES (?, ?)', [acc, g]);
  }
  // A second account, sold in March: on 2026-05-10 it has missed two instalments, the first one four.
  function secondAccount(): number {
    // Dates the sale, and leaves the clock in March: a caller has to set its own day afterwards.
    setClock('2026-03-05');
    const other = addCustomer(s.db, { name: 'Sana Bibi', cnic: '35202-7654321-2', phone: '03451112222', whatsapp: null });
    // Sold without guarantors, so this account adds no row to the guarantor queue. The customer
    // has no WhatsApp number either, so the queue has to fall back on the phone.
    const id = sell(s, { customer_id: other, guarantor_ids: [], items: [{ product_id: s.fanId, qty: 1, cash_price: 0 }], advance: 2000 }).id;
    return id;
  }

  it.each([
    ['2026-02-04', 'due_tomorrow', ['Ali Raza 923001234567 8130']],
    ['2026-02-04', 'due_today', []],
    ['2026-02-05', 'due_today', ['Ali Raza 923001234567 8130']],
    // still within the grace days: due, not late
    ['2026-02-08', 'late', []],
    ['2026-05-10', 'late', ['Ali Raza 923001234567 32520', 'Sana Bibi 923451112222 660']],
    // only the account with three or more missed, and each of its guarantors
    ['2026-05-10', 'guarantor', ['Bilal Ahmed 923331234567 32520', 'Kamran Shah 923217654321 32520']],
  ])('on %s, %s', (day, kind, want) => {
    secondGuarantor();
    secondAccount();
    // Must follow secondAccount, which moves the clock itself.
    setClock(day);
    // Compares order as well as content. The amount is the sum of the late instalments: on 10 May
    // those of February to May are past their grace days, 4 x 8,130 = 32,520.
    expect(queue(kind).map((r) => `${r.to_name} ${r.wa} ${r.amount}`)).toEqual(want);
  });

  it('speaks of one late instalment in the singular and names the fine already charged', () => {
    // The first late day: due on the 5th plus 3 grace days lasts through the 8th, for which the
    // table above expects an empty queue.
    setClock('2026-02-09');
    expect(queue('late', { lang: 'en' }).map((r) => r.body)).toEqual([
      'Assalam o Alaikum Ali Raza,\nAap ki 1 qist (Rs. 8,130) late ho chuki hai.\nJurmana Rs. 200 lag chuka hai.\nBaraye meharbani jald ada karein.\nAccount: BK-2026-00001\nHalvoro Qist Center',
    ]);
    // Skips the greeting and takes the two lines that depend on the figures, the count and the
    // fine.
    expect(queue('late', { lang: 'ur' })[0].body.split('\n').slice(1, 3)).toEqual(['آپ کی 1 قسط (Rs. 8,130) لیٹ ہو چکی ہے۔', 'جرمانہ Rs. 200 لگ چکا ہے۔']);
  });

  it('fills the template in the language asked for', () => {
    setClock('2026-02-04');
    expect(queue('due_tomorrow', { lang: 'en' })[0].body).toBe(
      'Assalam o Alaikum Ali Raza,\nAap ki qist Rs. 8,130 tareekh 05-02-2026 ko ada karni hai.\nAccount: BK-2026-00001\nShukriya — Halvoro Qist Center',
    );
    setClock('2026-05-10');
    // Gives the shop a phone number, so the closing line of the guarantor message has one to show
    // after the shop's name.
    s.db.run("UPDATE settings SET value = '0300-1112223' WHERE key = 'shop_phone'");
    expect(queue('guarantor', { lang: 'ur' })[0].body).toBe(
      'السلام علیکم Bilal Ahmed،\nآپ Ali Raza کے ضامن ہیں۔ ان کی 4 قسطیں (Rs. 32,520) لیٹ ہیں۔ براہ مہربانی ان سے رابطہ کریں۔\nHalvoro Qist Center 0300-1112223',
    );
  });

  it('marks who was reminded or skipped today, per account and, for guarantors, per number', () => {
    secondGuarantor();
    setClock('2026-05-10 09:00:00');
    // Sent is tested before skipped, so a row carrying both marks reads as sent.
    const flags = (kind: string) => queue(kind).map((r) => `${r.to_name}:${r.reminded_today ? 'sent' : r.skipped_today ? 'skipped' : '-'}`);
    // A skip is logged as a failed message whose error is "skipped". The number is typed with a
    // space here and without one below, and both have to match the same guarantor.
    logIt({ template: 'guarantor_alert', to_phone: '0333 1234567', status: 'failed', error: 'skipped' });
    expect(flags('guarantor')).toEqual(['Bilal Ahmed:skipped', 'Kamran Shah:-']);
    logIt({ template: 'guarantor_alert', to_phone: '03331234567' });
    expect(flags('guarantor')).toEqual(['Bilal Ahmed:sent', 'Kamran Shah:-']);
    // another template for the account is another kind of reminder
    expect(flags('late')).toEqual(['Ali Raza:-']);
    // The account is still late the next morning, but yesterday's marks no longer count.
    setClock('2026-05-11 08:00:00');
    expect(flags('guarantor')).toEqual(['Bilal Ahmed:-', 'Kamran Shah:-']);
  });

  it('a recovery officer gets only his own accounts; an unknown kind is refused', () => {
    const other = secondAccount();
    const officer = userFor(s.db, 'recovery');
    // Assigns only the second account. This works because userFor and the recovery role used by
    // queue stand for the same user; were they two, the officer's list would come back empty.
    s.db.run('UPDATE qist_accounts SET recovery_officer_id = ? WHERE id = ?', [officer.id, other]);
    setClock('2026-05-10');
    expect(queue('late', {}, 'recovery').map((r) => r.account_id)).toEqual([other]);
    // The manager sees both accounts on the same day, which shows that the shorter list above
    // comes from the role and not from the date.
    expect(queue('late', {}, 'manager')).toHaveLength(2);
    expect(fails(() => queue('weekly')).reason).toBe('REMINDER_KIND_NEEDED');
    expect(fails(() => queue('late', {}, 'salesman')).reason).toBe('NOT_ALLOWED');
  });
});

describe('messages.log and messages.list', () => {
  it('records what was sent, with the account\'s customer, and lists it back by customer, account and day', () => {
    setClock('2026-02-04 10:30:00');
    // No customer is given, so the one expected below has to be taken from the account.
    const row = logIt({ customer_id: undefined, body: 'Assalam o Alaikum' });
    expect(row).toMatchObject({ customer_id: s.customerId, account_id: acc, account_no: 'BK-2026-00001', customer_name: 'Ali Raza', status: 'sent', sent_at: '2026-02-04 10:30:00', error: null });
    setClock('2026-02-05 10:30:00');
    logIt({ status: 'failed', error: 'skipped' });
    // The owner's summary is accepted with neither account nor customer, while a due_reminder
    // without both is refused in the table below.
    s.as('admin').call('messages.log', { template: 'owner_summary', to_phone: '03009998887', body: 'Aaj ki wusooli', status: 'sent' });
    const list = (p: object) => (s.as('cashier').call('messages.list', p)).map((r) => `${r.template}:${r.status}:${r.created_at.slice(0, 10)}`);
    // Newest first, and the owner's summary is absent because it belongs to no customer.
    expect(list({ customer_id: s.customerId })).toEqual(['due_reminder:failed:2026-02-05', 'due_reminder:sent:2026-02-04']);
    expect(list({ account_id: acc, from: '2026-02-05', to: '2026-02-05' })).toEqual(['due_reminder:failed:2026-02-05']);
    // With no end day the list runs on from the start day. Both messages carry the same second, so
    // the later one logged has to come first even on equal times.
    expect(list({ from: '2026-02-05' })).toEqual(['owner_summary:sent:2026-02-05', 'due_reminder:failed:2026-02-05']);
  });

  it.each([
    [{ template: 'hello' }, 'TEMPLATE_UNKNOWN'],
    [{ status: 'queued' }, 'MESSAGE_STATUS_INVALID'],
    [{ to_phone: '12345' }, 'PHONE_INVALID'],
    [{ body: ' ' }, 'MESSAGE_TEXT_NEEDED'],
    [{ channel: 'email' }, 'CHANNEL_INVALID'],
    [{ account_id: 999 }, 'ACCOUNT_NOT_FOUND'],
    [{ account_id: null, customer_id: null }, 'CUSTOMER_OR_ACCOUNT_NEEDED'],
    [{ customer_id: 999 }, 'ACCOUNT_OF_OTHER_CUSTOMER'],
  ])('log %j is refused and writes nothing', (over, reason) => {
    // A customer id that does not exist is reported as a mismatch with the account, because the
    // default message still names a valid account.
    expect(fails(() => logIt(over)).reason).toBe(reason);
    // Zero is the right count because the fixture itself logs no message.
    expect(count('message_log')).toBe(0);
  });

  it('a recovery officer logs only for his own accounts', () => {
    // The account is not yet assigned to this officer. The same call passes once the update below
    // names him, so nothing else in the message was at fault.
    expect(fails(() => logIt({}, 'recovery')).reason).toBe('ACCOUNT_NOT_YOURS');
    s.db.run('UPDATE qist_accounts SET recovery_officer_id = ? WHERE id = ?', [userFor(s.db, 'recovery').id, acc]);
    expect(logIt({}, 'recovery').status).toBe('sent');
  });
});

/*
 * Renders one two-stop route through routePage in English and in Urdu and checks the returned HTML
 * as text. The English case reduces the table to plain cell text and compares it row by row, so
 * column order counts; the Urdu case searches the raw markup, because direction tags matter there.
 */
import { describe, expect, it } from 'vitest';
import { routePage } from './route-sheet';

/**
 * The stops differ on purpose: Bano's WhatsApp repeats her phone and must print once, while Asad
 * has three distinct numbers, only a shop address and null dates.
 */
const route = {
  id: 4,
  officer_name: 'Imran <b>',
  date: '2025-06-15',
  stops: [
    { customer_name: 'Bano', father_name: 'Abbas', phone: '03001110000', whatsapp: '03001110000', home_address: 'Z Road', city: 'Karachi', account_no: 'QA-2025-00003', installment_amount: 438, due: 1652, overdue: 1214, fine_due: 600, last_payment: '2025-06-01', promise_date: '2025-06-20' },
    { customer_name: 'Asad', phone: '03002220000', phone2: '03213330000', whatsapp: '03112220000', shop_address: 'Shop 9', account_no: 'QA-2025-00002', installment_amount: 437, due: 437, overdue: 0, fine_due: 0, last_payment: null, promise_date: null },
  ],
};
/**
 * Tags become spaces before whitespace is collapsed, so parts split by `<br>` stay separate words.
 * The dot doesn't match a newline, so each row must be on one line.
 */
const cells = (html: string) => [...html.matchAll(/<tr[^>]*>(.*?)<\/tr>/g)].map((m) => [...m[1].matchAll(/<t[dh][^>]*>(.*?)<\/t[dh]>/g)].map((c) => c[1].replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim()));

describe('collection sheet', () => {
  it('one row per stop in order with the pen columns empty, totals at the foot, data escaped', () => {
    const page = routePage(route, { shop_name: 'Shop', language: 'en' }, '2025-06-15');
    expect(page).toMatchObject({ size: 'A4', lang: 'en' });
    expect(page.body).toContain('COLLECTION SHEET');
    expect(page.body).toContain('Imran &lt;b&gt;');
    const rows = cells(page.body);
    expect(rows[0]).toEqual(['#', 'Customer', 'Address', 'Account', 'Due today', 'Overdue + Fine', 'Last Payment', 'Latest Promise', 'Received', 'Promise', 'Signature']);
    // Due today is the money due and not yet late: a stop due only today shows it there, Rs. 0 overdue.
    expect(rows[1]).toEqual(['1', 'Bano S/O Abbas 03001110000', 'Z Road, Karachi', 'QA-2025-00003 Installment Rs. 438', 'Rs. 438', 'Rs. 1,214 + Rs. 600', '01-06-2025', '20-06-2025', '', '', '']);
    expect(rows[2]).toEqual(['2', 'Asad 03002220000 03213330000 03112220000', 'Shop 9', 'QA-2025-00002 Installment Rs. 437', 'Rs. 437', 'Rs. 0', '-', '-', '', '', '']);
    // Four cells span the eleven columns (4 + 1 + 1 + 5). Due today sums 1652 - 1214 = 438 and 437
    // - 0 = 437, giving 875.
    expect(rows[3]).toEqual(['Totals', 'Rs. 875', 'Rs. 1,214 + Rs. 600', '']);
    // The total is the last row of the body, never a footer the browser repeats on every page.
    expect(page.body).not.toContain('<tfoot');
    expect(page.body.match(/class="total"/g)).toHaveLength(1);
    expect(page.body.indexOf('class="total"')).toBeGreaterThan(page.body.lastIndexOf('QA-2025-00002'));
    // The fixed column widths fill the printable width exactly.
    const widths = [...page.body.matchAll(/<th style="width:([\d.]+)%"/g)].map((m) => Number(m[1]));
    expect(widths.reduce((a, b) => a + b, 0)).toBeCloseTo(100, 5);
  });

  it('prints in Urdu with Urdu labels and numbers kept left to right', () => {
    const page = routePage(route, { language: 'ur' }, '2025-06-15');
    expect(page.lang).toBe('ur');
    expect(page.body).toContain('وصولی شیٹ');
    expect(page.body).toContain('دستخط');
    expect(page.body).not.toContain('Signature');
    // The account number needs its own left-to-right island, or the right-to-left page could
    // reorder its parts.
    expect(page.body).toContain('<bdi dir="ltr">QA-2025-00003</bdi>');
  });
});

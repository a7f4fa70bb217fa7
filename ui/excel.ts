// The "Excel" button of every list that prints: the host writes the list as a workbook (headings in
// the window's language) and the bytes go to the browser's save picker under the suggested name.
import { I18N, t } from './i18n';
import { ApiError, api, btn, toast } from './ui';

/** The lists the host can write out. */
export const EXPORTABLE = new Set([
  'customers.list', 'accounts.list', 'recovery.dues', 'recovery.overdue', 'reports.collection', 'reports.cashBook',
  'reports.outstanding', 'reports.officers', 'reports.products', 'reports.profit', 'reports.profitLoss', 'reports.ledger',
]);

export const fromBase64 = (b64: string): Uint8Array => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

/** Offers bytes to the user: the save picker where the browser has one, else a download. A dismissed
 *  picker is no fault. */
export async function saveBytes(name: string, mime: string, bytes: Uint8Array): Promise<boolean> {
  const blob = new Blob([bytes as BlobPart], { type: mime });
  const picker = (window as any).showSaveFilePicker;
  if (typeof picker === 'function') {
    try {
      const ext = name.slice(name.lastIndexOf('.'));
      const handle = await picker({ suggestedName: name, types: [{ description: ext === '.csv' ? 'CSV' : 'Excel', accept: { [mime]: [ext] } }] });
      const w = await handle.createWritable();
      await w.write(blob);
      await w.close();
      return true;
    } catch (e: any) {
      if (e?.name === 'AbortError') return false;
      throw e;
    }
  }
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
  return true;
}

/** An "Excel" button for a list, asked with the parameters the screen shows it with. */
export function excelBtn(table: string, params: () => Record<string, unknown>, cls = ''): HTMLButtonElement {
  let busy = false;
  const b = btn(t('excel'), {
    icon: 'file',
    cls: ('excel-btn ' + cls).trim(),
    'data-table': table,
    onClick: async () => {
      if (busy) return;
      busy = true;
      b.disabled = true;
      try {
        const r = await api('export.table', { table, params: params(), lang: I18N.lang });
        if (await saveBytes(r.name, r.mime, fromBase64(r.base64))) toast(t('saved_as') + ' ' + r.name, 'ok');
      } catch (e) {
        if (!(e instanceof ApiError)) toast(e instanceof Error ? e.message : String(e), 'err');
      } finally {
        busy = false;
        b.disabled = false;
      }
    },
  } as any);
  return b;
}

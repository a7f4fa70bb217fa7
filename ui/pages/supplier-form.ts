// The supplier form, opened by the suppliers list and by the products and stock-in screens that add a
// supplier on the way: a module that draws no screen, so all three may import it.
import { h } from '../h';
import { t } from '../i18n';
import { api, field, formData, formDialog, toast } from '../ui';

type Row = Record<string, any>;

/** Opens the supplier form; answers the saved supplier's id, or nothing. */
export function supplierForm(s?: Row | null): Promise<number | undefined> {
  const isNew = !s?.id;
  const v = s ?? {};
  return formDialog({
    title: isNew ? t('new_supplier') : v.name,
    icon: isNew ? 'plus' : 'edit',
    askDiscard: true,
    body: h(
      'div.form-grid.two.pr-supplier-form',
      null,
      field('name', t('name'), { req: true, value: v.name }),
      field('phone', t('phone'), { type: 'tel', value: v.phone, dir: 'ltr' }),
      field('address', t('address'), { cls: 'span2', value: v.address }),
      field('opening_balance', t('opening_balance'), { type: 'number', value: v.opening_balance ?? 0 }),
      field('notes', t('notes'), { value: v.notes }),
    ),
    save: async (area) => {
      const d = formData(area);
      const id = await api('suppliers.save', { ...d, opening_balance: Number(d.opening_balance) || 0, id: isNew ? undefined : v.id });
      toast(t('saved'), 'ok');
      return id;
    },
  });
}

// Contact links: WhatsApp and the telephone, opened by the system.
import { waNumber } from '../../shared/reminders';
import { t } from '../i18n';
import { waUrl, telUrl } from './format';
import { toast } from './notice';
import { api, quietly } from './request';

export function wa(phone: unknown, message: unknown): void {
  const digits = waNumber(phone);
  if (!digits) {
    // A number that is there but no mobile (a landline) is told apart from a missing one.
    toast(t(String(phone ?? '').replace(/\D/g, '') ? 'no_mobile' : 'no_phone'), 'err');
    return;
  }
  quietly(api('app.openExternal', { url: waUrl(digits, message) }));
}

export function call(phone: unknown): void {
  if (!phone) return;
  quietly(api('app.openExternal', { url: telUrl(phone) }));
}

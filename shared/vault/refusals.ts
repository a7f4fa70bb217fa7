// The sealed backups' refusals: each reason's figures and its text in English and Urdu, written once.
// The catalogue (shared/refusals.ts) takes these in.
import type { RefusalDecls } from '../refusals';

/**
 * One empty record serves the reasons without figures; a reason that gains a slot in its text
 * needs its own `values` record instead.
 */
const none = {} as const;

/**
 * Only the short-passphrase reason carries a figure: the limit comes from whoever raises it, so
 * `min: 12` reads "needs at least 12 characters" and the text need not change with the limit.
 * BACKUP_NOT_FOUND and BACKUP_NOT_OURS are already base reasons in the catalogue; declaring either
 * here would throw at load.
 */
export const VAULT_REFUSALS = {
  BACKUP_PASSPHRASE_SHORT: { values: { min: 'number' }, text: ['The backup passphrase needs at least {min} characters.', 'بیک اپ پاس فریز کم از کم {min} حروف کا ہو۔'] },
  BACKUP_PASSPHRASE_MISMATCH: { values: none, text: ['The two passphrases are not the same.', 'دونوں پاس فریز ایک جیسے نہیں ہیں۔'] },
  BACKUP_PASSPHRASE_NEEDED: { values: none, text: ['This backup is sealed: enter its passphrase.', 'یہ بیک اپ سیل ہے: اس کا پاس فریز لکھیں۔'] },
  BACKUP_PASSPHRASE_WRONG: { values: none, text: ['The passphrase is not right.', 'پاس فریز درست نہیں ہے۔'] },
  BACKUP_SEAL_BROKEN: { values: none, text: ['This sealed backup was changed or damaged: it cannot be restored.', 'یہ سیل شدہ بیک اپ بدلا گیا یا خراب ہے: اسے بحال نہیں کیا جا سکتا۔'] },
  BACKUP_NOT_SEALED_YET: { values: none, text: ['Set a backup passphrase first: copies outside the shop are always sealed.', 'پہلے بیک اپ پاس فریز رکھیں: دکان سے باہر کی کاپیاں ہمیشہ سیل ہوتی ہیں۔'] },
  BACKUP_FOLDER_INVALID: { values: none, text: ['Choose a full folder path that this computer can write to, outside the data folder.', 'ایسے فولڈر کا پورا پتہ لکھیں جس میں یہ کمپیوٹر لکھ سکے، ڈیٹا فولڈر سے باہر۔'] },
  BACKUP_KEY_MISSING: { values: none, text: ['The backup key of this computer is missing: set the passphrase again.', 'اس کمپیوٹر کی بیک اپ کلید موجود نہیں: پاس فریز دوبارہ رکھیں۔'] },
} as const satisfies RefusalDecls;

// The labels of the backup recovery sheet, English and Urdu.
export const VAULT_LABELS = {
  recoverySheet: ['BACKUP RECOVERY SHEET', 'بیک اپ ریکوری شیٹ'],
  rsShop: ['Shop', 'دکان'],
  rsWhere: ['Where the sealed copies go', 'سیل شدہ کاپیاں کہاں جاتی ہیں'],
  rsFolder: ['Backup folder', 'بیک اپ فولڈر'],
  rsFolderNone: ['No backup folder chosen yet', 'ابھی کوئی بیک اپ فولڈر منتخب نہیں'],
  rsOffDrive: ['Every day, a copy on another drive of the shop computer (when it has one)', 'ہر روز دکان کے کمپیوٹر کی دوسری ڈرائیو پر ایک کاپی (اگر ہو)'],
  rsUsb: ['Copies saved with "Save backup to USB / drive"', '"بیک اپ USB / ڈرائیو میں محفوظ کریں" سے محفوظ کی گئی کاپیاں'],
  rsPrinted: ['Printed on', 'پرنٹ کی تاریخ'],
  rsHow: ['To restore on a new computer', 'نئے کمپیوٹر پر بحال کرنے کے لیے'],
  rsStep1: ['Install the program and log in as the administrator.', 'پروگرام انسٹال کریں اور ایڈمن کے طور پر لاگ اِن کریں۔'],
  rsStep2: ['Settings → Backup → Restore, and choose the newest sealed copy (a file ending in .hqsealed).', 'سیٹنگز ← بیک اپ ← بحال کریں، اور سب سے نئی سیل شدہ کاپی منتخب کریں (.hqsealed پر ختم ہونے والی فائل)۔'],
  rsStep3: ['Type the backup passphrase written below. Nothing else is needed.', 'نیچے لکھا بیک اپ پاس فریز ٹائپ کریں۔ اور کچھ نہیں چاہیے۔'],
  rsPassBox: ['Backup passphrase (write it here by hand)', 'بیک اپ پاس فریز (یہاں ہاتھ سے لکھیں)'],
  rsKeep: [
    'Keep this sheet in a safe place away from the shop. The passphrase is kept nowhere else: without it no sealed copy can be opened, and anyone holding this sheet and a copy can read the shop\'s data.',
    'یہ شیٹ دکان سے دور کسی محفوظ جگہ رکھیں۔ پاس فریز کہیں اور محفوظ نہیں: اس کے بغیر کوئی سیل شدہ کاپی نہیں کھل سکتی، اور جس کے پاس یہ شیٹ اور کاپی ہو وہ دکان کا ڈیٹا پڑھ سکتا ہے۔',
  ],
} as const satisfies Record<string, readonly [string, string]>;

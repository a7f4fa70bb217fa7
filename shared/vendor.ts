// The maker's contact line: rail foot, login screen, the software line of prints, the About card.
export const VENDOR_LINE = 'Halvoro Software · support@halvoro.pk';

// The maker's phone number, also the first-run default of the shop phone and the branch phone.
// The contact line above carries none, so both start empty and the shop fills in its own.
export const VENDOR_PHONE = '';

// The shape of a CNIC and a phone number, for the host's checks and the forms' alike.

/** A CNIC as given: 13 digits, with the mask's hyphens (or blanks) between them or none. */
export const cnicOk = (text: string): boolean => /^\d{13}$/.test(text.replace(/[-\s]/g, ''));

/** A phone as given: at least 10 digits, and nothing else but blanks, dashes and one leading plus. */
export const phoneOk = (text: string): boolean => /^\+?[\d\s-]+$/.test(text) && text.replace(/\D/g, '').length >= 10;

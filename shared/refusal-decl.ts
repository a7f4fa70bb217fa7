// What a family declares of its refusals: each reason's figures (by kind) and its text in English and
// Urdu. Beneath the catalogue: the families' lists stand on it and the catalogue on them.
/** How the interface shows a figure: money as "Rs. 1,250", a number with commas, a date as
 *  dd-mm-yyyy, a status through its dictionary word, a field name through its label, text as it is. */
export type ValueKind = 'money' | 'number' | 'date' | 'text' | 'status' | 'field';

export type RefusalDecls = Record<string, { readonly values: Readonly<Record<string, ValueKind>>; readonly text: readonly [en: string, ur: string] }>;

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators: none belongs in a name or an id,
// and each can split a line where the text is shown or exported.
// eslint-disable-next-line no-control-regex -- control characters are what this finds
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export const hasControlCharacter = (text: string): boolean => CONTROL_CHARACTER.test(text);

/** PostgreSQL text cannot hold a NUL, so no stored id or name has one and a value with one matches nothing. */
export const holdsNul = (text: string): boolean => text.includes('\u0000');

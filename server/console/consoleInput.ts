import { hasControlCharacter, holdsNul } from '../reference/controlCharacters';
import { INT64_MAX, INT64_MIN } from '../reference/int64';

/** Checks of the values the console sends; each gives the value or a reason. */
export type Checked<T> = { ok: true; value: T } | { ok: false; problem: string };

const MAX_NAME_LENGTH = 200;

export const PAGE_SIZE = 50;
const MAX_PAGE = 100_000;

export function roomId(value: unknown): Checked<bigint> {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (/^-?\d{1,19}$/.test(text)) {
    const id = BigInt(text);
    if (id >= INT64_MIN && id <= INT64_MAX) return { ok: true, value: id };
  }
  return { ok: false, problem: 'The room id must be a whole number' };
}

export function displayName(value: unknown, what: string): Checked<string> {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return { ok: false, problem: `The ${what} is empty` };
  if (text.length > MAX_NAME_LENGTH) {
    return { ok: false, problem: `The ${what} is longer than ${MAX_NAME_LENGTH} characters` };
  }
  if (hasControlCharacter(text)) return { ok: false, problem: `The ${what} holds a control character` };
  return { ok: true, value: text };
}

export function regId(value: unknown): Checked<string> {
  if (typeof value !== 'string' || value === '' || value.length > MAX_NAME_LENGTH) {
    return { ok: false, problem: 'The registration id is missing' };
  }
  if (holdsNul(value)) return { ok: false, problem: 'The registration id holds a NUL character' };
  return { ok: true, value };
}

/** The offset of a zero-based page number from a query; anything else is the first page. */
export function pageOffset(text: string | null): number {
  const page = text !== null && /^\d{1,6}$/.test(text) ? Math.min(Number(text), MAX_PAGE) : 0;
  return page * PAGE_SIZE;
}

/** A search text from a query, at most 200 characters. */
export function searchText(text: string | null): string {
  return (text ?? '').replaceAll('\u0000', '').trim().slice(0, MAX_NAME_LENGTH);
}

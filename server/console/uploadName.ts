const MAX_LENGTH = 100;
// eslint-disable-next-line no-control-regex -- control characters are what is taken out
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * The name of an uploaded file as the organiser chose it, for the problems found in it: its last path part,
 * without control characters, at most 100 characters; the kind's own name when none is given.
 */
export function uploadName(given: string | null, kind: string): string {
  const clean = (given ?? '').split(/[/\\]/).pop()?.replace(CONTROL, '').trim() ?? '';
  return clean === '' ? `${kind}.csv` : [...clean].slice(0, MAX_LENGTH).join('');
}

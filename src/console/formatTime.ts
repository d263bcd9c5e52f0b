/** An ISO time as the organiser reads it, in the browser's own time zone. */
export function formatTime(iso: string | null): string {
  if (iso === null) return '—';
  const time = new Date(iso);
  return Number.isNaN(time.getTime())
    ? iso
    : time.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'medium' });
}

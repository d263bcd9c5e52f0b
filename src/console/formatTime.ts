/** An ISO time as the organiser reads it, in the browser's own time zone. */
export function formatTime(iso: string | null): string {
  if (iso === null) return '—';
  const time = new Date(iso);
  return Number.isNaN(time.getTime())
    ? iso
    : time.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'medium' });
}

/** The time of day of an ISO time, in the browser's own time zone. */
export function formatClock(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : time.toLocaleTimeString('en-US', { timeStyle: 'medium' });
}

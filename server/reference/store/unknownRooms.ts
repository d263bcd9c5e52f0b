/** An import names rooms for attendees that neither the database nor the import holds; nothing is written. */
export class UnknownRoomsError extends Error {
  /** The unknown room ids, by the attendee that names them. */
  readonly byAttendee: ReadonlyMap<string, readonly bigint[]>;

  constructor(byAttendee: ReadonlyMap<string, readonly bigint[]>) {
    super(`Unknown rooms named for ${[...byAttendee.keys()].join(', ')}`);
    this.name = 'UnknownRoomsError';
    this.byAttendee = byAttendee;
  }
}

/** The attendees' rooms that are not among the known ones; empty when all are. */
export function unknownRoomsOf(
  attendees: readonly { regId: string; rooms?: readonly bigint[] }[],
  known: ReadonlySet<string>,
): Map<string, bigint[]> {
  const unknown = new Map<string, bigint[]>();
  for (const attendee of attendees) {
    const missing = (attendee.rooms ?? []).filter((id) => !known.has(id.toString()));
    if (missing.length > 0) unknown.set(attendee.regId, missing);
  }
  return unknown;
}

import type { Direction } from './reference/store/checkinStore';

/** More faces than a camera at a door can show. */
const MAX_FACES = 1000;
/** Well above the check-ins a tablet keeps; a larger count is a broken station, not a busy one. */
const MAX_WAITING = 100_000;

/** What a station says of itself every 15 s; what it leaves out is unknown. */
export interface AliveReport {
  roomId: bigint | undefined;
  /** Which way its door is passed: in at an entry, out at an exit. */
  direction: Direction | undefined;
  /** Check-ins it keeps to send once the check-in server answers again. */
  waiting: number | undefined;
  /** Faces in its camera's view: a count, never an image. */
  faces: number | undefined;
}

export type AliveReading = { report: AliveReport } | { error: string };

const FORMAT = 'Send {"room_id": "12", "direction": "in" or "out", "waiting": N, "faces": N} as JSON';

function isCount(value: unknown, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

/** Reads an alive report; each field is optional, one of a wrong kind refuses the whole report. */
export function readAliveReport(bytes: Buffer): AliveReading {
  const empty = { roomId: undefined, direction: undefined, waiting: undefined, faces: undefined };
  if (bytes.length === 0) return { report: empty };
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { error: FORMAT };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: FORMAT };
  // Fields a newer station may add are passed over, so that it still counts as alive.
  const { room_id: roomId, direction, waiting, faces } = value as Record<string, unknown>;
  if (roomId !== undefined && (typeof roomId !== 'string' || !/^-?\d{1,19}$/.test(roomId)))
    return { error: '"room_id" must be a room id, as digits in a string' };
  if (direction !== undefined && direction !== 'in' && direction !== 'out')
    return { error: '"direction" must be "in" or "out"' };
  if (waiting !== undefined && !isCount(waiting, MAX_WAITING))
    return { error: `"waiting" must be a whole number from 0 to ${MAX_WAITING}` };
  if (faces !== undefined && !isCount(faces, MAX_FACES))
    return { error: `"faces" must be a whole number from 0 to ${MAX_FACES}` };
  return {
    report: {
      roomId: roomId === undefined ? undefined : BigInt(roomId),
      direction,
      waiting,
      faces,
    },
  };
}

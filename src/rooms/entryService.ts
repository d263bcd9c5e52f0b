import { isLosslessNumber, parse, stringify } from 'lossless-json';
import { requestRoomList } from '../station/roomListRequest';
import { stationSettings } from '../station/settings';
import type { StationSettings } from '../station/settingsFormat';
import { ChangeNotifier } from '../platform/changeNotifier';
import { decodeBody } from '../platform/http';
import { log } from '../platform/log';
import { UpstreamFailureError } from '../platform/upstreamFailure';

export const NETWORK_ERROR_MESSAGE = 'The check-in server cannot be reached.';
export const NO_DATA_MESSAGE = 'API returned success but no data or invalid format.';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A room object or answer that breaks the room list's rules. */
export class EntryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EntryFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function preview(value: unknown): string {
  const text = stringify(value) ?? 'nothing';
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/**
 * Parses JSON keeping every number as written, so that 12 and 12.0 stay apart
 * and 64-bit integers keep all their digits.
 */
export function parseJson(text: string): unknown {
  // The last of two equal keys wins, as with the platform's own JSON reader.
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

/**
 * Reads a JSON integer or a text holding one as a signed 64-bit integer. A
 * fraction or exponent, a boolean, an empty or non-integer text and a value
 * outside the 64-bit range all fail.
 */
function parseInt64(key: string, value: unknown): bigint {
  let text: string | undefined;
  if (isLosslessNumber(value) && /^-?\d+$/.test(value.value)) text = value.value;
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) text = value;
  if (text === undefined) throw new EntryFormatError(`"${key}" is not an integer: ${preview(value)}`);
  const parsed = BigInt(text);
  if (parsed < INT64_MIN || parsed > INT64_MAX) {
    throw new EntryFormatError(`"${key}" is outside the 64-bit range: ${preview(value)}`);
  }
  return parsed;
}

function parseOptionalInt64(key: string, value: unknown): bigint {
  return value === undefined || value === null ? 0n : parseInt64(key, value);
}

/** One room of the event. */
export class Entry {
  constructor(
    readonly id: bigint,
    readonly name: string,
    readonly total: bigint,
  ) {
    Object.freeze(this);
  }

  /** Makes a room from one object of the room list answer, or throws when the object breaks its rules. */
  static fromJson(object: JsonObject): Entry {
    const id = parseInt64('id', object.id);
    const name = object.name;
    if (typeof name !== 'string') throw new EntryFormatError(`"name" is not a text: ${preview(name)}`);
    const total = parseOptionalInt64('Total', object.Total);
    parseOptionalInt64('Uniqe', object.Uniqe);
    return new Entry(id, name, total);
  }
}

/** Loads the event's rooms for the room list screen; notifies when a load starts and when it ends. */
export class EntryService extends ChangeNotifier {
  entries: readonly Entry[] = [];
  isLoading = false;
  errorMessage: string | undefined = undefined;

  constructor(private readonly _settings: () => Promise<StationSettings> = stationSettings) {
    super();
  }

  /** Loads the rooms; every failure ends in `errorMessage`, none reaches the caller. */
  async fetchEntries(): Promise<void> {
    this.isLoading = true;
    this.errorMessage = undefined;
    this.notifyListeners();
    try {
      const settings = await this._settings();
      // Only a 200 answer is read for meaning; any other status decides alone.
      const answer = await requestRoomList(settings, (status) => status === 200);
      if (answer.status !== 200) {
        this.errorMessage = `Error ${answer.status}: Failed to fetch entries.`;
        this.entries = [];
        return;
      }
      const body = parseJson(decodeBody(answer.bytes, answer.contentType));
      if (!isJsonObject(body)) throw new EntryFormatError('The answer is not a JSON object');
      const data = body.data;
      if (body.status === 'success' && Array.isArray(data)) {
        const entries = data.map((item: unknown) => {
          if (!isJsonObject(item))
            throw new EntryFormatError(`A room is not a JSON object: ${preview(item)}`);
          return Entry.fromJson(item);
        });
        this.entries = entries;
        log(`✅ Entries loaded successfully: ${entries.length}`);
        return;
      }
      const message = body.message;
      if (message !== undefined && message !== null && typeof message !== 'string') {
        throw new EntryFormatError(`"message" is not a text: ${preview(message)}`);
      }
      this.errorMessage = message ?? NO_DATA_MESSAGE;
      this.entries = [];
    } catch (error) {
      // The station server says why the check-in server behind it failed.
      this.errorMessage =
        error instanceof UpstreamFailureError ? `Network Error: ${error.message}.` : NETWORK_ERROR_MESSAGE;
      log(`⚠️ Exception occurred in fetchEntries: ${String(error)}`);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}

/**
 * Keeps a zoneless wall-clock time as one count of microseconds, built from instants, calendar
 * fields or ISO text and written back as text. The count is worked out as if the wall clock were
 * UTC, so fields are read with the UTC getters and no daylight-saving shift alters them; the
 * device's own zone enters only in `fromInstant`. Text with a zone goes from wall time to instant
 * and then through `fromInstant`, which like `parse` builds its result with `of`. A value is not
 * changed once made: `plusMicros` gives a new one.
 */
const MICROS_PER_MILLI = 1000;
/**
 * The groups are year, month, day, hour, minute, second, fraction and zone. The time, its seconds,
 * the fraction and the zone may be left out, so 2025-03-14 alone matches and reads as midnight.
 */
const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * A wall-clock date and time without a zone, to the microsecond.
 * Held as microseconds since 1970-01-01T00:00 of the same wall clock.
 */
export class LocalDateTime {
  /**
   * Up to 2^53, about 285 years either side of 1970, a number holds each microsecond exactly.
   */
  private constructor(readonly epochMicros: number) {}

  /** The local wall-clock time of an instant given in epoch milliseconds. */
  static fromInstant(epochMillis: number, extraMicros = 0): LocalDateTime {
    const date = new Date(epochMillis);
    // Through `of`, because Date.UTC reads the years 0 to 99 as 1900 to 1999.
    return LocalDateTime.of(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      extraMicros,
    );
  }

  /**
   * `month` counts from 1. Fields out of range roll over instead of failing: 30 February 2025
   * becomes 2 March. `parse` therefore checks its fields before it calls this.
   */
  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    const wall = new Date(0);
    // Takes the year literally, so 50 stays 50.
    wall.setUTCFullYear(year, month - 1, day);
    wall.setUTCHours(hour, minute, second, millisecond);
    return new LocalDateTime(wall.getTime() * MICROS_PER_MILLI + microsecond);
  }

  /**
   * Reads an ISO 8601 date-time. Without a zone designator it is local time;
   * with one, the instant is turned into local time.
   */
  static parse(text: string): LocalDateTime {
    const match = ISO_PATTERN.exec(text);
    if (!match) throw new RangeError(`Invalid date format: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    // Padded on the right, because these are decimal places: "25" gives 250000 microseconds.
    // Digits after the sixth are cut off, not rounded.
    const micros = Number(fraction.padEnd(6, '0').slice(0, 6));
    // A day the month lacks rolls into the next month: 31 April comes back as day 1 and fails the
    // comparison below. 2000 is a leap year, so 29 February passes here and is checked against the
    // real year separately.
    const probe = new Date(Date.UTC(2000, month - 1, day));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      probe.getUTCDate() !== day ||
      (month === 2 && day === 29 && !isLeapYear(year)) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new RangeError(`Invalid date: ${text}`);
    }
    const wall = LocalDateTime.of(year, month, day, hour, minute, second, 0, micros);
    if (zone === undefined) return wall;
    const offsetMinutes = zoneOffsetMinutes(zone);
    // Local time at an offset is ahead of UTC by that offset, so it is subtracted: 09:00+02:00 is
    // the instant 07:00 UTC.
    const instantMicros = wall.epochMicros - offsetMinutes * 60_000_000;
    // Rounding down, not towards zero, keeps the remainder passed on between 0 and 999 for
    // instants before 1970 too.
    const instantMillis = Math.floor(instantMicros / MICROS_PER_MILLI);
    return LocalDateTime.fromInstant(instantMillis, instantMicros - instantMillis * MICROS_PER_MILLI);
  }

  private get _wall(): Date {
    return new Date(Math.floor(this.epochMicros / MICROS_PER_MILLI));
  }

  get year(): number {
    return this._wall.getUTCFullYear();
  }
  get month(): number {
    return this._wall.getUTCMonth() + 1;
  }
  get day(): number {
    return this._wall.getUTCDate();
  }
  get hour(): number {
    return this._wall.getUTCHours();
  }
  get minute(): number {
    return this._wall.getUTCMinutes();
  }
  get second(): number {
    return this._wall.getUTCSeconds();
  }
  get millisecond(): number {
    return this._wall.getUTCMilliseconds();
  }
  get microsecond(): number {
    // Never negative: a count of -1 lies in millisecond -1, which leaves 999.
    return this.epochMicros - Math.floor(this.epochMicros / MICROS_PER_MILLI) * MICROS_PER_MILLI;
  }

  /** Microseconds from `earlier` to this. */
  microsSince(earlier: LocalDateTime): number {
    // Compares wall clocks, so a daylight-saving change between the two times is part of the
    // result.
    return this.epochMicros - earlier.epochMicros;
  }

  plusMicros(micros: number): LocalDateTime {
    return new LocalDateTime(this.epochMicros + micros);
  }

  equals(other: LocalDateTime): boolean {
    return this.epochMicros === other.epochMicros;
  }

  /** 2025-03-14T09:05:07.250, or 2025-03-14T09:05:07.250431 when the microseconds are not zero. */
  toIsoString(): string {
    const year = this.year;
    // Years outside 0 to 9999 get a sign and six digits, as in +012025 or -000005, a form that
    // `parse` reads back.
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const micros = this.microsecond;
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micros === 0 ? '' : pad(micros, 3)}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Takes the forms the pattern lets through: "+05:30" and "+0530" give 330, "-08" gives -480.
 */
function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

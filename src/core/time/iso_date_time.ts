/**
 * An instant with microsecond precision and a local-or-UTC flag, parsed and printed the way the
 * server and the stored values write ISO-8601 texts: no offset means local time, date-only forms
 * are midnight, up to six fraction digits are kept as microseconds.
 */
export class IsoDateTime {
  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicrosecondsSinceEpoch(
    micros: number,
    options: { isUtc?: boolean } = {},
  ): IsoDateTime {
    return new IsoDateTime(Math.trunc(micros), options.isUtc ?? false);
  }

  static fromMillisecondsSinceEpoch(
    millis: number,
    options: { isUtc?: boolean } = {},
  ): IsoDateTime {
    return IsoDateTime.fromMicrosecondsSinceEpoch(Math.trunc(millis) * 1000, options);
  }

  static now(): IsoDateTime {
    return IsoDateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /** Throws a RangeError on text that is not an ISO-8601 date or date-time. */
  static parse(text: string): IsoDateTime {
    const parsed = IsoDateTime.tryParse(text);
    if (!parsed) throw new RangeError(`Invalid date format: ${text}`);
    return parsed;
  }

  static tryParse(text: string): IsoDateTime | undefined {
    const match = ISO_PATTERN.exec(text);
    if (!match) return undefined;
    const [, y, mo, d, h, mi, s, fraction, zone, sign, offH, offM] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    let micros = 0;
    if (fraction) {
      const digits = (fraction + '000000').slice(0, 6);
      micros = Number(digits) + (fraction.length > 6 && Number(fraction[6]) >= 5 ? 1 : 0);
    }
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      return undefined;
    }
    const isUtc = zone !== undefined;
    let millis: number;
    if (isUtc) {
      millis = utcMillis(year, month, day, hour, minute, second);
      if (sign) {
        const offsetMinutes = Number(offH) * 60 + Number(offM ?? 0);
        millis -= (sign === '-' ? -1 : 1) * offsetMinutes * 60_000;
      }
    } else {
      millis = localMillis(year, month, day, hour, minute, second);
    }
    // An offset can push an instant just inside the range out of it; it would print as NaN.
    if (!(Math.abs(millis) <= MAX_MILLISECONDS_SINCE_EPOCH)) return undefined;
    return new IsoDateTime(millis * 1000 + micros, isUtc);
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  /** The sub-millisecond part, 0..999. */
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * 1000;
  }

  toUtc(): IsoDateTime {
    return this.isUtc ? this : new IsoDateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): IsoDateTime {
    return this.isUtc ? new IsoDateTime(this.microsecondsSinceEpoch, false) : this;
  }

  /** A JS Date of the same instant (microseconds dropped). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  isBefore(other: IsoDateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: IsoDateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  compareTo(other: IsoDateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  /** Equal instants with the same local-or-UTC flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof IsoDateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  /** "yyyy-MM-ddTHH:mm:ss.mmm" plus "uuu" when microseconds are set, plus "Z" for UTC. */
  toIso8601String(): string {
    const date = this.toDate();
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const parts = utc
      ? [
          date.getUTCMonth() + 1,
          date.getUTCDate(),
          date.getUTCHours(),
          date.getUTCMinutes(),
          date.getUTCSeconds(),
        ]
      : [
          date.getMonth() + 1,
          date.getDate(),
          date.getHours(),
          date.getMinutes(),
          date.getSeconds(),
        ];
    const [month, day, hour, minute, second] = parts.map((part) => pad(part, 2));
    const millis = pad(utc ? date.getUTCMilliseconds() : date.getMilliseconds(), 3);
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return `${yearText(year)}-${month}-${day}T${hour}:${minute}:${second}.${millis}${micros}${utc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String().replace('T', ' ');
  }
}

/** The range of a JS Date (and of Dart's date type), either side of the epoch. */
const MAX_MILLISECONDS_SINCE_EPOCH = 8_640_000_000_000_000;

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Four digits (signed when negative) up to 9999 either side of zero; six digits beyond. */
function yearText(year: number): string {
  const sign = year < 0 ? '-' : '';
  if (Math.abs(year) <= 9999) return sign + pad(Math.abs(year), 4);
  return (sign || '+') + pad(Math.abs(year), 6);
}

function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, 0);
  return date.getTime();
}

function localMillis(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date.getTime();
}

/*
 * Checks how IsoDateTime reads, prints and converts times, down to the microsecond and out to the
 * ends of the date range. The whole file runs in one fixed zone, set before the tests and restored
 * after them, so the expected local times hold on every machine.
 */
import { IsoDateTime } from './iso_date_time';

// A zone away from UTC, with a half-hour offset and no daylight saving, makes local and UTC
// readings differ in every case below.
let savedZone: string | undefined;
beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is restored by deleting it.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const KOLKATA_MS = (5 * 60 + 30) * 60_000;
const utcMicros = (ms: number, extraMicros = 0) => ms * 1000 + extraMicros;

describe('IsoDateTime.parse', () => {
  // Months in Date.UTC count from 0, so 2 is March. An offset is subtracted to reach UTC:
  // 10:20:30+08:00 is 02:20:30, 10:20:30-0130 is 11:50:30, and 01:00+05 falls on 20:00 of the day
  // before.
  it.each([
    ['2024-03-05T10:20:30', false, utcMicros(Date.UTC(2024, 2, 5, 10, 20, 30) - KOLKATA_MS)],
    ['2024-03-05', false, utcMicros(Date.UTC(2024, 2, 5) - KOLKATA_MS)],
    ['2024-03-05T10:20:30Z', true, utcMicros(Date.UTC(2024, 2, 5, 10, 20, 30))],
    ['2024-03-05 10:20:30z', true, utcMicros(Date.UTC(2024, 2, 5, 10, 20, 30))],
    ['2024-03-05T10:20:30+08:00', true, utcMicros(Date.UTC(2024, 2, 5, 2, 20, 30))],
    ['2024-03-05T10:20:30-0130', true, utcMicros(Date.UTC(2024, 2, 5, 11, 50, 30))],
    ['2024-03-05T01:00:00+05', true, utcMicros(Date.UTC(2024, 2, 4, 20))],
    ['20240305T102030Z', true, utcMicros(Date.UTC(2024, 2, 5, 10, 20, 30))],
  ])('reads %s', (text, isUtc, micros) => {
    const parsed = IsoDateTime.parse(text);
    expect(parsed.isUtc).toBe(isUtc);
    expect(parsed.microsecondsSinceEpoch).toBe(micros);
  });

  // Digits count from the left, so .1 is padded to 100000 and not read as 1.
  it.each([
    ['.1', 100_000],
    ['.12', 120_000],
    ['.123', 123_000],
    ['.1234', 123_400],
    ['.12345', 123_450],
    ['.123456', 123_456],
    [',5', 500_000],
  ])('keeps the fraction %s as %i microseconds', (fraction, micros) => {
    const parsed = IsoDateTime.parse(`2024-03-05T10:20:30${fraction}Z`);
    expect(parsed.microsecondsSinceEpoch).toBe(utcMicros(Date.UTC(2024, 2, 5, 10, 20, 30), micros));
  });

  it.each(['', 'yesterday', '2024-03-05T', '2024/03/05', '2024-03-05T10:20:30+8'])(
    'rejects %j',
    (text) => {
      expect(IsoDateTime.tryParse(text)).toBeUndefined();
      expect(() => IsoDateTime.parse(text)).toThrow(RangeError);
    },
  );
});

describe('IsoDateTime.toIso8601String', () => {
  const instant = utcMicros(Date.UTC(2024, 2, 5, 10, 20, 30, 123));

  // Kolkata is 5:30 ahead, so 10:20 UTC prints as 15:50 local. The extra 7 microseconds must print
  // as 007, or they would read back as 700.
  it.each([
    [instant, true, '2024-03-05T10:20:30.123Z'],
    [instant + 456, true, '2024-03-05T10:20:30.123456Z'],
    [instant, false, '2024-03-05T15:50:30.123'],
    [instant + 7, false, '2024-03-05T15:50:30.123007'],
    [utcMicros(Date.UTC(-1, 0, 1)), true, '-0001-01-01T00:00:00.000Z'],
    [utcMicros(Date.UTC(10000, 0, 1)), true, '+010000-01-01T00:00:00.000Z'],
  ])('prints %i (UTC %s) as %s', (micros, isUtc, text) => {
    const value = IsoDateTime.fromMicrosecondsSinceEpoch(micros, { isUtc });
    expect(value.toIso8601String()).toBe(text);
    expect(IsoDateTime.parse(text).equals(value)).toBe(true);
  });

  it('converts between local and UTC without moving the instant', () => {
    const local = IsoDateTime.parse('2024-03-05T10:20:30.000001');
    const utc = local.toUtc();
    expect(utc.toIso8601String()).toBe('2024-03-05T04:50:30.000001Z');
    expect(utc.microsecondsSinceEpoch).toBe(local.microsecondsSinceEpoch);
    expect(utc.toLocal().equals(local)).toBe(true);
    // The instant is the same, but equals also compares the flag.
    expect(utc.equals(local)).toBe(false);
  });
});

describe('IsoDateTime.tryParse at the ends of the range', () => {
  it.each([
    ['+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z'],
    ['-271821-04-20T00:00:00Z', '-271821-04-20T00:00:00.000Z'],
  ])('reads %s', (text, printed) => {
    expect(IsoDateTime.tryParse(text)?.toIso8601String()).toBe(printed);
  });

  // Both clock readings are the limits themselves; subtracting -01:00 lands an hour past the upper
  // one, and subtracting +01:00 an hour before the lower one.
  it.each(['+275760-09-13T00:00:00-01:00', '-271821-04-20T00:00:00+01:00'])(
    'gives none for %s, which its offset moves out of the range',
    (text) => {
      expect(IsoDateTime.tryParse(text)).toBeUndefined();
    },
  );
});

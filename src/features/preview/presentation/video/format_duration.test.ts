/*
 * Checks the duration text around the hour boundary, beyond 99 hours and for negative input.
 */
import { formatDuration } from './format_duration';

describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [425_999, '07:05'],
    [3_599_000, '59:59'],
    [3_723_000, '01:02:03'],
    [36_000_000 * 10, '100:00:00'],
    [-5, '00:00'],
  ])('%i ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

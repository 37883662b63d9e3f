/*
 * Pins the edge values of the dashboard's size, percentage, colour and fraction helpers.
 */
import { describe, expect, it } from 'vitest';
import { batteryColor, dashboardColors } from './dashboard_colors';
import { formatDashboardBytes, roundToWhole, usedFraction } from './dashboard_size_format';

describe('dashboard values', () => {
  // The unit is chosen before rounding: 1048575 is below 1024 ** 2, so it stays in KB and 1023.999
  // prints as 1024.0. A negative count falls under the plain-bytes branch.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.0 GB'],
    [1099511627776, '1.0 TB'],
    [5 * 1099511627776 + 1099511627776 / 4, '5.3 TB'],
    [-5, '-5 B'],
  ])('writes %d bytes as "%s"', (bytes, text) => {
    expect(formatDashboardBytes(bytes)).toBe(text);
  });

  // 19.6 is shown as 20% yet stays red, because the colour compares 19.6 with 20.
  it.each([
    [19.6, '20%', dashboardColors.red],
    [49.6, '50%', dashboardColors.amber],
    [50, '50%', dashboardColors.green],
    [0, '0%', dashboardColors.red],
  ])('shows a battery at %d as %s, coloured by the unrounded value', (percent, text, colour) => {
    expect(`${roundToWhole(percent)}%`).toBe(text);
    expect(batteryColor(percent)).toBe(colour);
  });

  // A total below 1 gives 0, which keeps 10 / 0 from becoming Infinity.
  it.each([
    [250, 1000, 0.25],
    [10, 0, 0],
    [0, 0.5, 0],
  ])('takes %d used of %d as the fraction %d', (used, total, fraction) => {
    expect(usedFraction(used, total)).toBe(fraction);
  });

  it('rounds halves away from zero', () => {
    // `Math.round(-2.5)` alone gives -2; rounding the absolute value and restoring the sign gives
    // -3.
    expect([2.5, -2.5, 0.4].map(roundToWhole)).toEqual([3, -3, 0]);
  });
});

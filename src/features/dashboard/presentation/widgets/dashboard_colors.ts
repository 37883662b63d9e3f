/** The status colours of the dashboard. */
export const dashboardColors = {
  green: '#4CAF50',
  paleGreen: '#C8E6C9',
  amber: '#FFC107',
  red: '#F44336',
  grey: '#9E9E9E',
} as const;

/** Red below 20 %, amber below 50 %, else green; judged on the unrounded value. */
export function batteryColor(percent: number): string {
  if (percent < 20) return dashboardColors.red;
  if (percent < 50) return dashboardColors.amber;
  return dashboardColors.green;
}

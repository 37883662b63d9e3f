/** The status colours of the dashboard. */
export const dashboardColors = {
  green: '#4CAF50',
  paleGreen: '#C8E6C9',
  amber: '#FFC107',
  red: '#F44336',
  grey: '#9E9E9E',
} as const;

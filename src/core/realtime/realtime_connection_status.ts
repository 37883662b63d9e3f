/**
 * State of the realtime session. The declaration order is meaningful: the dashboard picks its
 * labels and colours by it.
 */
export const RealtimeConnectionStatus = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  disconnected: 'disconnected',
} as const;
export type RealtimeConnectionStatus =
  (typeof RealtimeConnectionStatus)[keyof typeof RealtimeConnectionStatus];

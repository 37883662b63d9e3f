/**
 * Two states only; a connection still being tried has none.
 */
export enum ServerAvailabilityStatus {
  online = 'online',
  offline = 'offline',
}

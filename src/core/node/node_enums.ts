export enum NodeKind {
  server = 'server',
  client = 'client',
}

export enum NodeRelation {
  current = 'current',
  discovered = 'discovered',
  managed = 'managed',
  peer = 'peer',
  saved = 'saved',
  self = 'self',
}

export enum PresenceStatus {
  online = 'online',
  connecting = 'connecting',
  offline = 'offline',
}

export enum NodeAdminState {
  active = 'active',
}

/** "online" and "connecting" in any case and padding; anything else, absent included, is offline. */
export function presenceStatusFromText(text: string | undefined): PresenceStatus {
  const value = text?.trim().toLowerCase();
  if (value === 'online') return PresenceStatus.online;
  if (value === 'connecting') return PresenceStatus.connecting;
  return PresenceStatus.offline;
}

import type { JsonObject } from '../json/json_object';

/** What this device tells the server in its "hello", gathered from the session and the hooks. */
export interface RealtimeHelloFacts {
  sessionId: string;
  deviceId: string;
  deviceName: string;
  platform?: string;
  brand?: string;
  model?: string;
  appVersion?: string;
  reportedRouteIp?: string;
  label?: string;
  avatarUpdatedAt?: string;
}

const optionalMembers = [
  'platform',
  'brand',
  'model',
  'appVersion',
  'reportedRouteIp',
  'label',
  'avatarUpdatedAt',
] as const;

/** The "hello" payload: the three fixed members, then each optional one trimmed when non-empty. */
export function buildHelloPayload(facts: RealtimeHelloFacts): JsonObject {
  const payload: JsonObject = {
    sessionId: facts.sessionId,
    deviceId: facts.deviceId,
    deviceName: facts.deviceName,
  };
  for (const member of optionalMembers) {
    const value = facts[member]?.trim();
    if (value) payload[member] = value;
  }
  return payload;
}

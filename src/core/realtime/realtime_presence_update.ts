import { RealtimePresenceClientDto } from '../node/realtime_presence_client_dto';
import { isJsonObject, type JsonObject } from '../json/json_object';
import { jsonTextForm } from '../json/json_fields';

/** What a "presence.changed" message or the presence part of a snapshot carries. */
export interface RealtimePresenceUpdate {
  clients: readonly RealtimePresenceClientDto[];
  /** Absent when the server sent no roster with it. */
  enrolledDeviceIds: ReadonlySet<string> | undefined;
}

/**
 * Reads a presence object. Client entries that are not objects or that fail to parse are skipped
 * one by one; the ids of "enrolledDeviceIds" are trimmed, blank ones dropped, each kept once.
 */
export function readPresenceUpdate(presence: JsonObject): RealtimePresenceUpdate {
  const { clients, enrolledDeviceIds } = presence;
  return {
    clients: Array.isArray(clients) ? clients.flatMap(readClient) : [],
    enrolledDeviceIds: Array.isArray(enrolledDeviceIds) ? readIds(enrolledDeviceIds) : undefined,
  };
}

function readClient(entry: unknown): RealtimePresenceClientDto[] {
  if (!isJsonObject(entry)) return [];
  try {
    return [RealtimePresenceClientDto.fromJson(entry)];
  } catch (error) {
    if (error instanceof TypeError) return [];
    throw error;
  }
}

function readIds(items: readonly unknown[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const item of items) {
    const id = jsonTextForm(item).trim();
    if (id !== '') ids.add(id);
  }
  return ids;
}

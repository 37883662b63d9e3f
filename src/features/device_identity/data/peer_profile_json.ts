import { jsonTextForm, optionalText } from '../../../core/json/json_fields';
import { isJsonObject, type JsonObject } from '../../../core/json/json_object';
import type { PeerProfileSnapshot } from '../../../core/node/peer_profile_snapshot';
import { readProfileTime } from './profile_time';

const textKeys = ['label', 'deviceName', 'platform', 'brand', 'model', 'displayName'] as const;

/**
 * The peer objects of a reply's list member, in order: elements that are not objects or have
 * a blank id are skipped; a missing list is empty. A mistyped text fails the whole list.
 */
export function parsePeerProfileList(body: unknown, key: string): PeerProfileSnapshot[] {
  if (!isJsonObject(body)) throw new TypeError('The device list reply is not a JSON object');
  const list = body[key];
  if (!Array.isArray(list)) return [];
  const snapshots: PeerProfileSnapshot[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const snapshot = parsePeerProfile(element);
    if (snapshot) snapshots.push(snapshot);
  }
  return snapshots;
}

function parsePeerProfile(json: JsonObject): PeerProfileSnapshot | undefined {
  const deviceId = jsonTextForm(json['deviceId']).trim();
  if (deviceId === '') return undefined;
  const texts: Partial<Record<(typeof textKeys)[number], string>> = {};
  for (const key of textKeys) {
    const value = optionalText(json, key)?.trim();
    if (value !== undefined) texts[key] = value;
  }
  const online = json['online'];
  return Object.freeze({
    deviceId,
    ...texts,
    avatarUpdatedAt: readProfileTime(json['avatarUpdatedAt']),
    online: typeof online === 'boolean' ? online : undefined,
  });
}

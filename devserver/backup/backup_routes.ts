/*
 * Tells a device which of its files still need uploading, before any file content is sent. The
 * handler checks the root and the list, turns each raw item into a checked one and decides it
 * against the records in `files.backups`, in request order. Nothing here adds a record, but a
 * lookup drops one whose file is gone. Faults set for tests can fail the call before these checks
 * or alter the finished reply.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRootId, resolveOrReject, type RootId } from '../files/data_roots';
import { statOrNull } from '../files/directory_entries';
import type { FileService } from '../files/file_service';
import { HttpError, readJsonObject, sendError, sendJson } from '../http_reply';
import { isJsonObject, type JsonObject } from '../json_object';
import type { RouteModule } from '../server_context';
import { contentHashPattern } from './backup_metadata';
import type { BackupRecord } from './backup_records';

const maxItemsPerPreflight = 500;

/** POST /api/v1/backup/preflight: for each item, whether to upload it, skip it or hash it first. */
export const registerBackupRoutes: RouteModule = (context) => {
  context.router.post('/api/v1/backup/preflight', async (req, res) => {
    const device = context.requireDevice(req, res);
    if (device) await handlePreflight(context.files, device.deviceId, req, res);
  });
};

/**
 * A missing `contentHash` is what leads to a `need_hash` answer.
 */
interface PreflightItem {
  id: string;
  sourceFingerprint: string;
  contentHash: string | undefined;
  extension: string;
  modifiedMs: number;
}

/**
 * `relativePath` is optional on an upload only because a test fault can strip it; `decide` always
 * fills it in.
 */
type Decision =
  | { id: string; action: 'skip'; relativePath: string; reason: string }
  | { id: string; action: 'need_hash'; reason: string }
  | { id: string; action: 'upload'; relativePath?: string; reason: string };

async function handlePreflight(
  files: FileService,
  deviceId: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonObject(req);
  const records = files.backups;
  // Runs before the root and items are checked, so a call later refused with 400 still counts
  // towards `failOnCall`.
  if (records.takePreflightCall(body)) {
    sendError(res, 500, 'PREFLIGHT_FAILED', 'Preflight failed');
    return;
  }
  const rootId = body['rootId'];
  if (typeof rootId !== 'string' || !isRootId(rootId)) {
    throw new HttpError(400, 'INVALID_ROOT', 'Unknown root');
  }
  const rawItems = body['items'];
  if (!Array.isArray(rawItems) || rawItems.length > maxItemsPerPreflight) {
    throw new HttpError(
      400,
      'INVALID_REQUEST',
      `"items" must be a list of at most ${maxItemsPerPreflight}`,
    );
  }
  const decisions: Decision[] = [];
  // One malformed item throws and fails the whole request, with no partial reply. Two new items
  // with the same hash in one request are both told to upload, as deciding remembers nothing.
  for (const raw of rawItems) {
    const item = preflightItemOf(raw);
    decisions.push(await decide(files, rootId, deviceId, item));
  }
  const fault = records.faults;
  if (fault.omit === 'list') {
    sendJson(res, 200, { rootId });
    return;
  }
  const omitted = new Set(fault.omit ?? []);
  sendJson(res, 200, {
    rootId,
    items: decisions
      .filter((decision) => !omitted.has(decision.id))
      .map((decision) =>
        fault.uploadWithoutPath && decision.action === 'upload'
          ? { id: decision.id, action: decision.action, reason: decision.reason }
          : decision,
      ),
  });
}

/**
 * The fingerprint comes first because a match there spares the device from hashing. An unknown
 * item without a hash gets `need_hash`; sent again with one, it is skipped if the root already
 * holds that content, from whichever device, and uploaded otherwise.
 */
async function decide(
  files: FileService,
  rootId: RootId,
  deviceId: string,
  item: PreflightItem,
): Promise<Decision> {
  const records = files.backups;
  const known = await stillStored(files, records.findByFingerprint(rootId, item.sourceFingerprint));
  if (known) {
    return { id: item.id, action: 'skip', relativePath: known.relativePath, reason: 'fingerprint' };
  }
  if (item.contentHash === undefined)
    return { id: item.id, action: 'need_hash', reason: 'unknown' };
  const same = await stillStored(files, records.findByHash(rootId, item.contentHash));
  if (same) return { id: item.id, action: 'skip', relativePath: same.relativePath, reason: 'hash' };
  return {
    id: item.id,
    action: 'upload',
    relativePath: targetPath(deviceId, item),
    reason: 'new',
  };
}

/** A record whose file was deleted since does not count: the item is backed up again. */
async function stillStored(
  files: FileService,
  record: BackupRecord | undefined,
): Promise<BackupRecord | undefined> {
  if (!record) return undefined;
  const location = resolveOrReject(() =>
    files.roots.resolvePlain(record.rootId, record.relativePath),
  );
  if ((await statOrNull(location.absolutePath)) !== null) return record;
  // Forgetting changes only the maps in memory. The line stays in the records file, so a restart
  // loads it again and this check drops it again.
  files.backups.forget(record);
  return undefined;
}

/** "/backup/<device>/<year>/<month>/<date>_<time>_<hash prefix><extension>", by the file's time. */
function targetPath(deviceId: string, item: PreflightItem): string {
  const time = new Date(item.modifiedMs);
  // A finite number can still be outside the range of `Date`, and `toISOString` would throw on it;
  // such items are filed under 1970.
  const valid = Number.isFinite(time.getTime()) ? time : new Date(0);
  const iso = valid.toISOString();
  // In UTC: 1700000000000 is 2023-11-14T22:13:20.000Z, giving "20231114_221320" in folder 2023/11.
  const stamp = `${iso.slice(0, 10).replaceAll('-', '')}_${iso.slice(11, 19).replaceAll(':', '')}`;
  const device = deviceId.replace(/[^A-Za-z0-9_-]/g, '_') || 'device';
  const hash = item.contentHash?.slice(0, 12) ?? 'nohash';
  return `/backup/${device}/${iso.slice(0, 4)}/${iso.slice(5, 7)}/${stamp}_${hash}${item.extension}`;
}

function preflightItemOf(raw: unknown): PreflightItem {
  if (!isJsonObject(raw))
    throw new HttpError(400, 'INVALID_REQUEST', 'Every item must be an object');
  const item: JsonObject = raw;
  const id = item['id'];
  if (typeof id !== 'string' || id === '') {
    throw new HttpError(400, 'INVALID_REQUEST', 'Every item needs an "id"');
  }
  const fingerprint = item['sourceFingerprint'];
  const hash = item['contentHash'];
  // Leaving the hash out is allowed, but an explicit null is refused.
  if (hash !== undefined && (typeof hash !== 'string' || !contentHashPattern.test(hash))) {
    throw new HttpError(400, 'INVALID_REQUEST', '"contentHash" must be 64 lower-case hex digits');
  }
  const extension = item['extension'];
  const modifiedMs = item['modifiedMs'];
  // Unlike the id and hash, these fields fall back instead of failing: ".JPG" becomes no
  // extension, and a missing time becomes 0.
  return {
    id,
    sourceFingerprint: typeof fingerprint === 'string' && fingerprint !== '' ? fingerprint : id,
    contentHash: hash,
    // Only a plain extension goes into a name the server makes.
    extension:
      typeof extension === 'string' && /^\.[a-z0-9]{1,10}$/.test(extension) ? extension : '',
    modifiedMs: typeof modifiedMs === 'number' ? modifiedMs : 0,
  };
}

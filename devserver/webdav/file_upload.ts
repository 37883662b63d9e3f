import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, rename, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { backupMetadataOf } from '../backup/backup_metadata';
import type { DeviceRecord } from '../device_sessions';
import { resolveOrReject, type RootLocation } from '../files/data_roots';
import { statOrNull } from '../files/directory_entries';
import type { FileService } from '../files/file_service';
import { HttpError, sendJson } from '../http_reply';
import { headerText } from '../bearer_check';
import { davLocation } from './dav_location';

const streamChunkBytes = 1024 * 1024;
const maxRenameAttempts = 10_000;
const conflictPolicies = ['fail', 'overwrite', 'rename'] as const;
type ConflictPolicy = (typeof conflictPolicies)[number];

/**
 * PUT of a file. The body is streamed into a private folder first and moved into place only once
 * complete, so an interrupted upload never leaves a partial file behind. Missing parent folders are
 * created. The name conflict is settled by "X-NAS-Conflict-Policy" (plain PUT semantics,
 * overwrite, when absent). A backup upload ("X-NAS-Backup-Metadata") is stored only when its body
 * hashes to the content hash it names, and is remembered for later preflights.
 */
export async function handleUpload(
  files: FileService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  device: DeviceRecord,
): Promise<void> {
  const location = davLocation(files.roots, url.pathname);
  if (location.segments.length === 0) {
    throw new HttpError(405, 'NOT_A_FILE', 'Cannot upload to a root');
  }
  const policy = conflictPolicyOf(req);
  const backup = backupMetadataOf(req);
  if (backup && backup.deviceId !== device.deviceId) {
    throw new HttpError(403, 'BACKUP_DEVICE_MISMATCH', 'Backup metadata names another device');
  }
  if (policy === 'fail' && (await statOrNull(location.absolutePath)) !== null) {
    // The rest of the body is read and dropped by the HTTP server, so the client sees this reply.
    sendConflict(res, location);
    return;
  }

  const temporary = path.join(files.roots.incomingDir, randomUUID());
  const digest = createHash('sha256');
  try {
    try {
      await pipeline(
        req,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            digest.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(temporary, { highWaterMark: streamChunkBytes }),
      );
    } catch (error) {
      if (req.complete) throw error;
      // The client went away before the whole body arrived: nothing is stored.
      res.destroy();
      return;
    }
    if (backup && digest.digest('hex') !== backup.contentHash) {
      throw new HttpError(422, 'BACKUP_HASH_MISMATCH', 'The body does not match its content hash');
    }
    await ensureParentFolder(location);
    const stored = await commit(files, temporary, location, policy);
    if (stored === null) {
      sendConflict(res, location);
      return;
    }
    if (backup) {
      files.backups.remember({
        rootId: stored.location.rootId,
        sourceFingerprint: backup.sourceFingerprint,
        contentHash: backup.contentHash,
        deviceId: backup.deviceId,
        relativePath: stored.location.relativePath,
      });
    }
    sendJson(res, stored.overwritten ? 200 : 201, {
      file: { relativePath: stored.location.relativePath, name: stored.location.segments.at(-1) },
      overwritten: stored.overwritten,
      renamed: stored.location !== location,
    });
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}

function conflictPolicyOf(req: IncomingMessage): ConflictPolicy {
  const value = headerText(req, 'x-nas-conflict-policy').toLowerCase() || 'overwrite';
  if (!(conflictPolicies as readonly string[]).includes(value)) {
    throw new HttpError(400, 'INVALID_CONFLICT_POLICY', 'Unknown conflict policy');
  }
  return value as ConflictPolicy;
}

async function ensureParentFolder(location: RootLocation): Promise<void> {
  try {
    await mkdir(path.dirname(location.absolutePath), { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') {
      throw new HttpError(400, 'INVALID_PATH', 'A parent of the target is not a folder');
    }
    throw error;
  }
}

interface StoredUpload {
  location: RootLocation;
  overwritten: boolean;
}

/** Moves the finished upload into place; null means the name is taken under policy fail. */
async function commit(
  files: FileService,
  temporary: string,
  target: RootLocation,
  policy: ConflictPolicy,
): Promise<StoredUpload | null> {
  if (policy === 'overwrite') {
    const existing = await statOrNull(target.absolutePath);
    if (existing?.isDirectory()) return null;
    await rename(temporary, target.absolutePath);
    return { location: target, overwritten: existing !== null };
  }
  const candidates = policy === 'fail' ? [target] : renameCandidates(files, target);
  for (const candidate of candidates) {
    // link() refuses an existing name atomically, so two uploads never claim the same one.
    if (await linkIfFree(temporary, candidate.absolutePath)) {
      return { location: candidate, overwritten: false };
    }
  }
  if (policy === 'fail') return null;
  throw new HttpError(500, 'RENAME_EXHAUSTED', 'No free name found for the upload');
}

async function linkIfFree(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** The target's own name, then "name (1).ext", "name (2).ext", ... */
function* renameCandidates(files: FileService, target: RootLocation): Generator<RootLocation> {
  yield target;
  const name = target.segments.at(-1) ?? '';
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; n <= maxRenameAttempts; n += 1) {
    yield resolveOrReject(() => files.roots.sibling(target, `${stem} (${n})${extension}`));
  }
}

function sendConflict(res: ServerResponse, location: RootLocation): void {
  sendJson(res, 409, {
    code: 'FILE_EXISTS',
    message: 'A file with this name already exists',
    file: { relativePath: location.relativePath, name: location.segments.at(-1) },
  });
}

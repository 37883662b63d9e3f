/*
 * Keeps the relay's transfers in a map, mirrors them to one JSON file and moves each through its
 * states: created, uploading, ready, downloading, completed, or one of the endings set by `end`.
 * Methods change the shared record object in place, so callers holding it see the new state. A
 * status change is saved before it is announced, so the event describes what is already on disk.
 * No timer runs for expiry: `find`, `listFor` and `pendingFor` sweep before they look.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { open, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { RealtimeHub } from '../realtime';
import {
  isEnded,
  newTransferRecord,
  type DeliveryState,
  type TransferRecord,
  type TransferStatus,
} from './transfer_record';

export interface RelayServiceOptions {
  dataDir: string;
  realtime: RealtimeHub;
  /** How long a transfer lives before it expires and its bytes are removed. */
  transferTtlMs: number;
  /**
   * The clock behind stamps and expiry, the real time when unset. The progress throttle in
   * `storePayload` reads `Date.now` directly instead.
   */
  now?: () => Date;
}

/** Why a payload upload did not complete. */
export type PayloadOutcome = 'stored' | 'sizeMismatch' | 'interrupted';

/**
 * Progress is reported when either limit is reached since the last report: 8 MiB more or 250 ms
 * later.
 */
const progressStepBytes = 8 * 1024 * 1024;
const progressIntervalMs = 250;

/**
 * The relay's transfers: records in "relay/transfers.json" under the data folder (rewritten on
 * every change, so they survive a restart), payloads and thumbnails beside them, realtime events
 * to the sender and every receiver, and expiry of old transfers on every access.
 */
export class RelayService {
  private readonly folder: string;
  private readonly records = new Map<string, TransferRecord>();
  private readonly now: () => Date;

  constructor(private readonly options: RelayServiceOptions) {
    this.folder = join(options.dataDir, 'relay');
    this.now = options.now ?? (() => new Date());
    // `recursive` also creates the parent folder and accepts one that exists, so a restart on the
    // same data passes. The synchronous calls make the folders ready before the constructor
    // returns.
    mkdirSync(join(this.folder, 'payloads'), { recursive: true });
    mkdirSync(join(this.folder, 'thumbnails'), { recursive: true });
    for (const record of this.readStored()) this.records.set(record.transferId, record);
  }

  create(input: {
    sender: { clientId: string; label: string };
    targetClientIds: readonly string[];
    fileName: string;
    fileSize: number;
    mimeType: string | null;
  }): TransferRecord {
    const record = newTransferRecord({
      ...input,
      transferId: randomUUID(),
      now: this.now(),
      ttlMs: this.options.transferTtlMs,
    });
    this.records.set(record.transferId, record);
    this.save();
    this.announce('transfer.created', record);
    return record;
  }

  /** The transfer when the device sent or receives it; expired ones are swept first. */
  find(transferId: string, deviceId: string): TransferRecord | undefined {
    this.sweepExpired();
    const record = this.records.get(transferId);
    return record && involves(record, deviceId) ? record : undefined;
  }

  /** The device's transfers, newest first. */
  listFor(deviceId: string, peerClientId?: string): TransferRecord[] {
    this.sweepExpired();
    // Filtering a copy leaves the map's order alone. ISO times in UTC sort as text in order of
    // time, and comparing `b` with `a` puts the newest first.
    return [...this.records.values()]
      .filter((record) => involves(record, deviceId))
      .filter((record) => peerClientId === undefined || isBetween(record, deviceId, peerClientId))
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  }

  /** What waits for the device as a receiver: the hello snapshot's pending transfers. */
  pendingFor(deviceId: string): TransferRecord[] {
    this.sweepExpired();
    // A transfer counts from its creation, even before its bytes arrive. A receiver that has
    // finished no longer sees it, though others may still be waiting.
    return [...this.records.values()].filter(
      (record) =>
        !isEnded(record) &&
        record.targets.some(
          (target) => target.receiverClientId === deviceId && target.deliveryState !== 'completed',
        ),
    );
  }

  payloadPath(record: TransferRecord): string {
    return join(this.folder, 'payloads', `${record.transferId}.bin`);
  }

  thumbnailPath(record: TransferRecord): string {
    return join(this.folder, 'thumbnails', record.transferId);
  }

  /** Whether the payload can be read: uploaded and not yet ended other than by completion. */
  isReadable(record: TransferRecord): boolean {
    return ['ready', 'downloading', 'completed'].includes(record.status);
  }

  /**
   * Streams an upload into place, hashing it on the way; the payload counts only when exactly
   * `fileSize` bytes arrived. Progress goes out as "transfer.upload.progress".
   */
  async storePayload(record: TransferRecord, body: IncomingMessage): Promise<PayloadOutcome> {
    // Written under another name than `payloadPath` gives, so unfinished bytes never stand where
    // readers look.
    const partial = join(this.folder, 'payloads', `${record.transferId}.part`);
    const hash = createHash('sha256');
    let received = 0;
    let reportedBytes = 0;
    // Starting from zero makes the first chunk report at once, since the current time is far more
    // than 250 ms past zero.
    let reportedAt = 0;
    // Runs before the first `await`, so a second upload already finds the record out of `created`
    // and is refused by the route.
    this.update(record, { status: 'uploading' });
    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        hash.update(chunk);
        received += chunk.length;
        const moment = Date.now();
        if (
          received - reportedBytes >= progressStepBytes ||
          moment - reportedAt >= progressIntervalMs
        ) {
          reportedBytes = received;
          reportedAt = moment;
          // Changed in memory only; writing the whole store for each progress step is avoided, and
          // the next `save` includes the count.
          this.setReceived(record, received);
          this.announce('transfer.upload.progress', record);
        }
        // Passes the chunk on unchanged. Without this call the stream would stop here.
        done(null, chunk);
      },
    });
    try {
      // Rejects when any of the three streams fails, so a disk error ends as `interrupted` just
      // like a client that hangs up.
      await pipeline(body, counter, createWriteStream(partial, { highWaterMark: 1024 * 1024 }));
    } catch {
      await rm(partial, { force: true });
      this.end(record, 'interrupted', 'UPLOAD_INTERRUPTED', 'The upload was cut off');
      return 'interrupted';
    }
    // With a `fileSize` of 1400, 1399 received bytes end here: the partial file goes, the count
    // returns to 0 and the status to `created`, so the sender may try again.
    if (received !== record.fileSize) {
      await rm(partial, { force: true });
      this.setReceived(record, 0);
      this.update(record, { status: 'created' });
      return 'sizeMismatch';
    }
    // The file has to be in place before the status becomes `ready`, because that status opens it
    // to readers.
    await rename(partial, this.payloadPath(record));
    const at = this.stamp();
    record.checksum = hash.digest('hex');
    record.readyAt = at;
    record.artifact = {
      ...record.artifact,
      sealedPath: `relay/payloads/${record.transferId}.bin`,
      receivedBytes: received,
      isSealed: true,
      cleanupState: 'sealed',
      updatedAt: at,
    };
    // Set before `update`, whose save then writes the checksum, the artifact and the delivery
    // states together with the new status.
    this.setDelivery(record, () => 'ready', { deliveredAt: at });
    this.update(record, { status: 'ready' });
    this.announce('transfer.ready', record);
    return 'stored';
  }

  /** A receiver began reading the payload. */
  noteDownloadStarted(record: TransferRecord, deviceId: string): void {
    const target = record.targets.find((entry) => entry.receiverClientId === deviceId);
    // Only a receiver's first read counts. Later range requests find `downloading` and return
    // without a save or an event, and the sender is no target at all.
    if (!target || target.deliveryState !== 'ready') return;
    target.deliveryState = 'downloading';
    target.downloadStartedAt = this.stamp();
    target.updatedAt = target.downloadStartedAt;
    // The first receiver to read moves the whole transfer on; for a second one the status is
    // already `downloading`.
    if (record.status === 'ready') record.status = 'downloading';
    record.updatedAt = target.updatedAt;
    this.save();
    this.announce('transfer.download.progress', record);
  }

  /** A receiver has the file; the transfer completes once every receiver has it. */
  completeDownload(record: TransferRecord, deviceId: string): void {
    const at = this.stamp();
    const target = record.targets.find((entry) => entry.receiverClientId === deviceId);
    // A repeated call keeps the receiver's first completion time.
    if (target && target.deliveryState !== 'completed') {
      target.deliveryState = 'completed';
      target.downloadCompletedAt = at;
      target.updatedAt = at;
    }
    record.updatedAt = at;
    // With two receivers, the first acknowledgement is just saved: the status stays and no event
    // goes out. The second completes the transfer and announces it.
    if (record.targets.every((entry) => entry.deliveryState === 'completed')) {
      record.status = 'completed';
      record.completedAt = at;
      this.save();
      this.announce('transfer.completed', record);
      return;
    }
    this.save();
  }

  /**
   * The record is not changed; whether there is a thumbnail is known from its file alone.
   */
  async storeThumbnail(record: TransferRecord, bytes: Buffer): Promise<void> {
    const path = this.thumbnailPath(record);
    await writeFileAtomically(path, bytes);
  }

  /** Test control: the transfer is cancelled and its receivers told. */
  cancel(transferId: string): void {
    const record = this.records.get(transferId);
    // An unknown id or a transfer that has already ended is left alone without an error.
    if (record && !isEnded(record)) this.end(record, 'cancelled');
  }

  /** Test control: the transfer fails with the server's reason. */
  fail(transferId: string, code = 'RELAY_FAILED', message = 'The transfer failed'): void {
    const record = this.records.get(transferId);
    if (record && !isEnded(record)) this.end(record, 'failed', code, message);
  }

  /** Test control: one stored byte changes; the recorded checksum stays. */
  async corruptPayload(transferId: string): Promise<void> {
    const record = this.records.get(transferId);
    if (!record) throw new Error(`No transfer ${transferId}`);
    const file = await open(this.payloadPath(record), 'r+');
    try {
      const byte = Buffer.alloc(1);
      await file.read(byte, 0, 1, 0);
      // Flipping all eight bits guarantees a different value: 0x72 becomes 0x8d. The length stays
      // the same, so the size gives nothing away and the checksum has to.
      byte[0] = byte[0]! ^ 0xff;
      await file.write(byte, 0, 1, 0);
    } finally {
      await file.close();
    }
  }

  /** Test control: the transfer as stored now. */
  record(transferId: string): TransferRecord | undefined {
    // Neither sweeps nor checks a device, unlike `find`, so an overdue transfer can still show its
    // old status.
    return this.records.get(transferId);
  }

  /** Ends every transfer past its time and removes its bytes. */
  sweepExpired(): void {
    const now = this.now().getTime();
    for (const record of this.records.values()) {
      // Already cleaned up. Without this skip, each later sweep would save and delete again,
      // because records stay in the map.
      if (record.artifact.cleanupState === 'deleted') continue;
      // A transfer whose time equals the current one counts as expired.
      if (Date.parse(record.expiresAt) > now) continue;
      // A transfer that has already ended keeps its status and loses just its bytes.
      if (!isEnded(record)) this.end(record, 'expired', 'TRANSFER_EXPIRED', 'The transfer expired');
      this.removeBytes(record);
    }
  }

  private end(
    record: TransferRecord,
    status: Extract<TransferStatus, 'cancelled' | 'expired' | 'failed' | 'interrupted'>,
    failureCode?: string,
    failureMessage?: string,
  ): void {
    const at = this.stamp();
    // The status names the field to stamp: `failed` sets `failedAt`.
    const stampKey = `${status}At` as const;
    record[stampKey] = at;
    if (failureCode) record.failureCode = failureCode;
    if (failureMessage) record.failureMessage = failureMessage;
    // A receiver that already has the file keeps `completed`; the others take over the transfer's
    // ending.
    this.setDelivery(record, (state) => (state === 'completed' ? state : status));
    this.update(record, { status });
    // Cancelling has its own event. Expiry, failure and interruption share `transfer.failed`, and
    // the record's status tells them apart.
    this.announce(status === 'cancelled' ? 'transfer.cancelled' : 'transfer.failed', record);
  }

  private removeBytes(record: TransferRecord): void {
    record.artifact = { ...record.artifact, cleanupState: 'deleted', updatedAt: this.stamp() };
    this.save();
    // Not awaited, so the files may outlast this call briefly; the record is marked `deleted` and
    // saved first. `force` ignores a file that was never stored.
    void rm(this.payloadPath(record), { force: true });
    void rm(this.thumbnailPath(record), { force: true });
  }

  /**
   * Gives all receivers of the transfer the same time stamp. It does not save, so the caller has
   * to do that afterwards, as both callers do through `update`.
   */
  private setDelivery(
    record: TransferRecord,
    next: (state: DeliveryState) => DeliveryState,
    extra: { deliveredAt?: string } = {},
  ): void {
    const at = this.stamp();
    for (const target of record.targets) {
      target.deliveryState = next(target.deliveryState);
      target.updatedAt = at;
      if (extra.deliveredAt) target.deliveredAt = extra.deliveredAt;
    }
  }

  /**
   * Replaces the artifact object without saving.
   */
  private setReceived(record: TransferRecord, bytes: number): void {
    record.artifact = { ...record.artifact, receivedBytes: bytes, updatedAt: this.stamp() };
  }

  /**
   * Saves everything changed on the record so far, so set other fields before calling it.
   */
  private update(record: TransferRecord, change: { status: TransferStatus }): void {
    record.status = change.status;
    record.updatedAt = this.stamp();
    this.save();
  }

  private announce(type: string, record: TransferRecord): void {
    // The set keeps a device from getting the event twice. A device without a connection gets
    // nothing from this push.
    const devices = new Set([
      record.senderClientId,
      ...record.targets.map((target) => target.receiverClientId),
    ]);
    for (const deviceId of devices)
      this.options.realtime.push(type, { transfer: record }, deviceId);
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  private get storeFile(): string {
    return join(this.folder, 'transfers.json');
  }

  /**
   * On a first start there is no file, and reading fails into an empty list. Content that is not a
   * JSON array gives no records either.
   */
  private readStored(): TransferRecord[] {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.storeFile, 'utf8'));
      return Array.isArray(parsed) ? (parsed as TransferRecord[]) : [];
    } catch {
      return [];
    }
  }

  private save(): void {
    // The new content replaces the old file in one rename, so a write that breaks off leaves the
    // previous store readable. One fixed temporary name is enough because both calls are
    // synchronous and two saves in this process cannot overlap.
    const temporary = `${this.storeFile}.tmp`;
    writeFileSync(temporary, JSON.stringify([...this.records.values()]));
    renameSync(temporary, this.storeFile);
  }
}

function involves(record: TransferRecord, deviceId: string): boolean {
  return (
    record.senderClientId === deviceId ||
    record.targets.some((target) => target.receiverClientId === deviceId)
  );
}

/**
 * Matches either direction: a transfer from `phone-a` to `phone-b` is in the history of each with
 * the other. Two receivers of the same transfer do not count as peers through it.
 */
function isBetween(record: TransferRecord, deviceId: string, peerClientId: string): boolean {
  const receivers = record.targets.map((target) => target.receiverClientId);
  return (
    (record.senderClientId === deviceId && receivers.includes(peerClientId)) ||
    (record.senderClientId === peerClientId && receivers.includes(deviceId))
  );
}

async function writeFileAtomically(path: string, bytes: Buffer): Promise<void> {
  // Unlike `save`, this waits between its steps, so two writes to one path can overlap. The random
  // part gives each its own temporary file.
  const temporary = `${path}.${randomUUID()}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, path);
}

/** The size of a file, or none when it is missing. */
export async function fileSize(path: string): Promise<number | undefined> {
  // Any failure of `stat` counts as missing, not just an absent file.
  return (await stat(path).catch(() => undefined))?.size;
}

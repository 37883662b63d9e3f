/*
 * Carries out a manual backup from upload requests to queued transfers. Requests become
 * fingerprinted candidates, stored knowledge about them is loaded, and they go to the server in
 * slices; its answer decides whether each one is skipped, hashed first or uploaded. Results gather
 * in public lists and a counter that the caller reads afterwards, even when execute throws. Those
 * fields are not reset, so an instance serves one execute call.
 */
import { errorText } from '../../../core/error/app_exception';
import { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';
import type { RootInfo } from '../../../core/session/root_info';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import type { FileStat, FileSystem } from '../../../platform/file_system';
import {
  BackupRunCancelledException,
  type BackupRunCancellation,
} from '../domain/backup_run_cancellation';
import type { BackupSourceItem } from '../domain/backup_source_item';
import type { BackupUploadRequest } from '../domain/backup_upload_request';
import { BackupAssetStateDto } from './backup_asset_state_dto';
import type { BackupLocalDataSource } from './backup_local_data_source';
import { backupMetadataHeader, backupMetadataValue } from './backup_metadata_header';
import {
  BackupPreflightAction,
  BackupPreflightItemDto,
  type BackupPreflightDecisionDto,
} from './backup_preflight_dto';
import type { BackupProgressReporter } from './backup_progress_reporter';
import type { BackupRemoteDataSource } from './backup_remote_data_source';
import type { TransferRepository } from '../../transfer';
import { chunk } from './chunk';

/**
 * A run of 250 candidates is sent as slices of 100, 100 and 50, and an error that is not a stop
 * costs at most the unsettled items of its slice.
 */
const preflightChunkSize = 100;

/** One candidate of a run: an item whose local file exists. */
interface Candidate {
  item: BackupSourceItem;
  sourceFingerprint: string;
  sizeBytes: number;
  modifiedMs: number;
  extension: string;
}

export interface ManualBackupRunContext {
  uploadQueue: Pick<TransferRepository, 'enqueueUpload'>;
  localDataSource: BackupLocalDataSource;
  remoteDataSource: BackupRemoteDataSource;
  fileSystem: FileSystem;
  root: RootInfo;
  serverKey: string;
  deviceId: () => Promise<string>;
  cancellation: BackupRunCancellation;
  progress: BackupProgressReporter;
}

/**
 * The work of one manual run after its record is open: candidates, stored states, preflight in
 * chunks, hashing on request, queued uploads and the learnt item states. It throws
 * `BackupRunCancelledException` at a stop check and any error outside a chunk; what it queued
 * so far stays readable in `queuedTaskIds` either way.
 */
export class ManualBackupRun {
  readonly queuedTaskIds: string[] = [];
  readonly failedItems: BackupSourceItem[] = [];
  readonly errors: string[] = [];
  skippedCount = 0;
  private handledCount = 0;
  private candidateCount = 0;
  private hashedCount = 0;
  private readonly stateRows: BackupAssetStateDto[] = [];

  constructor(private readonly context: ManualBackupRunContext) {}

  async execute(requests: readonly BackupUploadRequest[]): Promise<void> {
    const { localDataSource, root, serverKey } = this.context;
    this.ensureNotCancelled();
    const deviceId = await this.context.deviceId();
    const candidates = await this.buildCandidates(requests, deviceId);
    this.candidateCount = candidates.length;
    this.ensureNotCancelled();
    const states = await localDataSource.loadAssetStates(
      root.id,
      serverKey,
      candidates.map((candidate) => candidate.sourceFingerprint),
    );
    let answered = 0;
    for (const slice of chunk(candidates, preflightChunkSize)) {
      this.ensureNotCancelled();
      // Shared with handleChunk, which adds an item once its outcome is recorded. If the slice
      // then throws, the catch below knows which items must not be failed a second time.
      const settled = new Set<Candidate>();
      try {
        await this.handleChunk(slice, answered, candidates.length, states, settled, deviceId);
      } catch (error) {
        // Swallowing a stop here would mark the rest of the slice as failed preflights.
        if (error instanceof BackupRunCancelledException) throw error;
        // Items already queued, skipped or failed keep their outcome; the rest fail.
        for (const candidate of slice) {
          if (!settled.has(candidate)) this.fail(candidate.item, `: 预检失败: ${errorText(error)}`);
        }
      }
      answered += slice.length;
    }
    // Rows are gathered over all slices and written once; a stop that leaves the loop early
    // bypasses this write.
    await localDataSource.upsertAssetStates(this.stateRows);
  }

  /**
   * Skipped items count as a result, so a run that skipped everything is not empty; failures do
   * not count.
   */
  get isEmpty(): boolean {
    return this.queuedTaskIds.length === 0 && this.skippedCount === 0;
  }

  private async buildCandidates(
    requests: readonly BackupUploadRequest[],
    deviceId: string,
  ): Promise<Candidate[]> {
    const { fileSystem } = this.context;
    const candidates: Candidate[] = [];
    for (const { item } of requests) {
      this.ensureNotCancelled();
      if (!(await fileSystem.exists(item.localPath))) {
        this.fail(item, ': 本地文件不存在');
        continue;
      }
      const needsStat = item.sizeBytes < 1 || item.modifiedAt === undefined;
      const stat = needsStat ? await statOrNone(fileSystem, item.localPath) : undefined;
      const sizeBytes = item.sizeBytes >= 1 ? item.sizeBytes : (stat?.size ?? 0);
      // Microseconds are floored to milliseconds: 1234567 becomes 1234. With neither an item time
      // nor a stat time the current time is used, so the fingerprint then differs between runs.
      const modifiedMs = item.modifiedAt
        ? Math.floor(item.modifiedAt.microsecondsSinceEpoch / 1000)
        : Math.trunc(stat?.modifiedMs ?? IsoDateTime.now().millisecondsSinceEpoch);
      // Device, item id, size and time form the identity, for example d1|7|2048|1700000000000. A
      // changed size or time yields a new fingerprint, so a hash stored under the earlier one is
      // not picked up.
      candidates.push({
        item,
        sourceFingerprint: `${deviceId}|${item.id}|${sizeBytes}|${modifiedMs}`,
        sizeBytes,
        modifiedMs,
        extension: extensionOf(item.displayName) || extensionOf(item.localPath),
      });
      this.context.progress.inspected(candidates.length, requests.length);
    }
    return candidates;
  }

  /**
   * Asks the server at most twice per slice: once without hashes, then again with hashes for the
   * items it answered needHash. Items are handled only after both rounds, in slice order.
   */
  private async handleChunk(
    slice: readonly Candidate[],
    answered: number,
    total: number,
    states: ReadonlyMap<string, BackupAssetStateDto>,
    settled: Set<Candidate>,
    deviceId: string,
  ): Promise<void> {
    const { remoteDataSource, root, progress } = this.context;
    progress.preflightStarting(answered, slice.length, total);
    const decisions = new Map<string, BackupPreflightDecisionDto>();
    // Later answers overwrite earlier ones with the same id, which lets the second round replace a
    // needHash decision.
    const keep = (list: readonly BackupPreflightDecisionDto[]) => {
      for (const decision of list) decisions.set(decision.id, decision);
    };
    keep(
      await remoteDataSource.preflight(
        slice.map((c) => preflightItem(c, undefined)),
        root.id,
      ),
    );

    const hashes = new Map<Candidate, string>();
    for (const candidate of slice) {
      if (decisions.get(candidate.sourceFingerprint)?.action !== BackupPreflightAction.needHash) {
        continue;
      }
      // A stored hash is reused without reading the file, as the fingerprint it is filed under
      // already covers size and modification time.
      const stored = states.get(candidate.sourceFingerprint)?.contentHash;
      const hash = stored ?? (await this.hashOrFail(candidate, settled, true));
      if (hash !== undefined) hashes.set(candidate, hash);
    }
    if (hashes.size > 0) {
      const prepared = [...hashes].map(([candidate, hash]) => preflightItem(candidate, hash));
      keep(await remoteDataSource.preflight(prepared, root.id));
    }
    progress.preflightDone(answered + slice.length, total);

    for (const candidate of slice) {
      // Items whose hashing failed are already in failedItems; handling them would record them
      // twice.
      if (settled.has(candidate)) continue;
      this.ensureNotCancelled();
      await this.handleCandidate(candidate, decisions, hashes, states, settled, deviceId);
      // Added only after handling returns: if the enqueue call throws, the item is still unsettled
      // and execute records its failure.
      settled.add(candidate);
    }
  }

  private async handleCandidate(
    candidate: Candidate,
    decisions: ReadonlyMap<string, BackupPreflightDecisionDto>,
    hashes: ReadonlyMap<Candidate, string>,
    states: ReadonlyMap<string, BackupAssetStateDto>,
    settled: Set<Candidate>,
    deviceId: string,
  ): Promise<void> {
    const { item } = candidate;
    const total = this.candidateCount;
    const decision = decisions.get(candidate.sourceFingerprint);
    if (!decision) {
      this.fail(item, ': 服务端预检返回缺失');
      return;
    }
    const uploadPath = usablePath(decision.relativePath);
    if (decision.action === BackupPreflightAction.upload && uploadPath === undefined) {
      // Uploading without a path would put the file onto the root itself.
      this.fail(item, ': 服务端未返回上传路径');
      return;
    }
    let hash = hashes.get(candidate) ?? states.get(candidate.sourceFingerprint)?.contentHash;
    // An upload sends the hash in its metadata header, so a missing one is computed now; passing
    // false keeps it out of the hashed count. On undefined the item has already been failed.
    if (hash === undefined && decision.action === BackupPreflightAction.upload) {
      hash = await this.hashOrFail(candidate, settled, false);
      if (hash === undefined) return;
    }
    // Only a final decision leads to a stored row, and a skip without a known hash stores nothing.
    // An answer without a path is stored as a single slash.
    if (hash !== undefined && decision.action !== BackupPreflightAction.needHash) {
      this.stateRows.push(
        new BackupAssetStateDto(
          this.context.serverKey,
          this.context.root.id,
          candidate.sourceFingerprint,
          item.id,
          item.displayName,
          item.localPath,
          candidate.sizeBytes,
          candidate.modifiedMs,
          item.mimeType,
          hash,
          decision.relativePath ?? '/',
          IsoDateTime.now(),
        ),
      );
    }
    switch (decision.action) {
      case BackupPreflightAction.skip:
        this.skippedCount += 1;
        this.handledCount += 1;
        this.context.progress.skipped(this.handledCount, total, this.skippedCount);
        return;
      case BackupPreflightAction.needHash:
        this.fail(item, ': 服务端未返回最终预检结果');
        return;
      case BackupPreflightAction.upload:
        // Both assertions hold: an upload without a usable path or without a hash has returned
        // above.
        await this.enqueue(candidate, uploadPath!, hash!, deviceId);
        this.handledCount += 1;
        this.context.progress.queued(
          this.handledCount,
          total,
          this.queuedTaskIds.length,
          this.skippedCount,
        );
    }
  }

  private async enqueue(
    candidate: Candidate,
    remotePath: string,
    contentHash: string,
    deviceId: string,
  ): Promise<void> {
    const result = await this.context.uploadQueue.enqueueUpload({
      conflictPolicy: UploadConflictPolicy.autoRename,
      localPath: candidate.item.localPath,
      remotePath,
      askOnConflict: false,
      rootId: this.context.root.id,
      extraHeaders: {
        [backupMetadataHeader]: backupMetadataValue({
          sourceFingerprint: candidate.sourceFingerprint,
          contentHash,
          deviceId,
          sourceId: candidate.item.id,
          sizeBytes: candidate.sizeBytes,
          modifiedMs: candidate.modifiedMs,
        }),
      },
    });
    if (result.isSuccess) this.queuedTaskIds.push(result.data.id);
    else this.fail(candidate.item, `: ${result.failure.message}`);
  }

  /** The file's SHA-256; a file that cannot be read fails its item alone. */
  private async hashOrFail(
    candidate: Candidate,
    settled: Set<Candidate>,
    reported: boolean,
  ): Promise<string | undefined> {
    try {
      const hash = await this.context.fileSystem.sha256Hex(candidate.item.localPath);
      if (reported) {
        this.hashedCount += 1;
        this.context.progress.hashed(this.hashedCount);
      }
      return hash;
    } catch (error) {
      this.fail(candidate.item, `: 预检失败: ${errorText(error)}`);
      // Marks the item as done so that handleChunk passes over it and a later error in the slice
      // does not fail it again.
      settled.add(candidate);
      return undefined;
    }
  }

  /**
   * Both lists grow together, so errors[i] belongs to failedItems[i]. The reason brings its own
   * leading colon.
   */
  private fail(item: BackupSourceItem, reason: string): void {
    this.failedItems.push(item);
    this.errors.push(`${item.displayName}${reason}`);
  }

  private ensureNotCancelled(): void {
    if (this.context.cancellation.cancelled) throw new BackupRunCancelledException();
  }
}

/**
 * Decisions are looked up by fingerprint, so an answer under another id counts as missing.
 */
function preflightItem(candidate: Candidate, contentHash: string | undefined) {
  return new BackupPreflightItemDto(
    candidate.sourceFingerprint,
    candidate.sourceFingerprint,
    contentHash,
    candidate.extension,
    candidate.sizeBytes,
    candidate.modifiedMs,
    candidate.item.mimeType,
  );
}

/** From the last "." of the name, lower-cased; a name whose only dot leads has none. */
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  // The name dir/IMG.Tar.GZ gives .gz, while .profile has its dot at index 0 and gives blank text.
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/** A path to upload onto: not blank and not the root itself. */
function usablePath(relativePath: string | undefined): string | undefined {
  const trimmed = relativePath?.trim();
  return trimmed && trimmed !== '/' ? relativePath : undefined;
}

/**
 * A failing stat does not fail the item: buildCandidates then uses size 0 or the current time for
 * whichever value the item lacks.
 */
async function statOrNone(fileSystem: FileSystem, path: string): Promise<FileStat | undefined> {
  try {
    return await fileSystem.stat(path);
  } catch {
    return undefined;
  }
}

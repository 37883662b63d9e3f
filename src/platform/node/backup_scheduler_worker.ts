/*
 * Runs scheduled photo backups inside this process, from timer to upload. A plan is saved and
 * armed; when its timer fires, `launch` starts `execute`, which checks the conditions, lets
 * `backUp` send the files and then arms the next occurrence. The server decides per file whether
 * to skip, hash or upload. Plans live in the encrypted store and run records in a JSON file, while
 * timers, stop requests and plan states exist in memory. Public calls that use plans or runs await
 * `start` first, so stored data is loaded before it is changed.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { request, type RequestOptions } from 'node:https';
import { dirname } from 'node:path';
import type { BackupNativePlanConfig } from '../backup_native_plan_config';
import type { EncryptedStore } from '../encrypted_store';
import type { NetworkType } from '../network_type';
import type { PhotoLibrary } from '../photo_library';

/**
 * One record per run, changed in place as it proceeds and written out as JSON. `processedCount`
 * grows by one with each queued, skipped or failed file, and `finishedAtMillis` stays null until
 * the run ends.
 */
export interface WorkerRun {
  id: string;
  planId: string;
  triggerType: 'scheduled';
  status: string;
  scannedCount: number;
  queuedCount: number;
  skippedCount: number;
  failedCount: number;
  processedCount: number;
  totalCount: number;
  startedAtMillis: number;
  finishedAtMillis: number | null;
  errorMessage: string | null;
  progressMessage: string | null;
  updatedAtMillis: number;
}

/**
 * Kept in memory and not saved, so after a restart `lastRunAtMillis` is null until the plan runs
 * again.
 */
interface WorkerPlanState {
  scheduleStatus: string;
  scheduledRunAtMillis: number | null;
  lastRunAtMillis: number | null;
  scheduleErrorMessage: string | null;
}

/** What the phone's battery and Wi-Fi state stand for here; tests set them. */
export class NodeDeviceConditions {
  /** A machine without a battery counts as plugged in. */
  charging = true;
  /** Forces the Wi-Fi answer; left unset, the network interfaces decide. */
  wifi: boolean | undefined;
}

const plansKey = 'backup_scheduler.plans';
/**
 * The number of files put to the server in one preflight request: 250 files go as 100, 100 and 50.
 */
const chunkSize = 100;
/**
 * A record with one of these statuses counts as unfinished, both when a stop is requested and when
 * `load` looks for an interrupted run.
 */
const activeStatuses = new Set(['running', 'retrying', 'stopping']);

/**
 * The phone's background backup worker, written for the Node platform: it keeps the registered
 * plans (in the encrypted store), runs each at its time with timers of this process, checks the
 * Wi-Fi and charging requirements, backs the photo library up through its own HTTPS client that
 * trusts only the plan's root certificate, and keeps its run records in a file, so a run cut
 * short by the process ending is carried on under the same record when the worker starts again.
 */
export class BackupSchedulerWorker {
  /**
   * The registered plans by id; being in this map is what `snapshot` reports as enabled.
   */
  private readonly configs = new Map<string, BackupNativePlanConfig>();
  private readonly planStates = new Map<string, WorkerPlanState>();
  private runs: WorkerRun[] = [];
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Holds run ids, not plan ids, so a request cannot carry over to a later run of the same plan.
   */
  private readonly stopRequests = new Set<string>();
  /**
   * One promise per plan with a run under way. It keeps a plan from running twice at once and is
   * what `idle` waits for.
   */
  private readonly running = new Map<string, Promise<void>>();
  private loaded: Promise<void> | undefined;
  private runsWritten: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: {
      encryptedStore: EncryptedStore;
      runsFile: string;
      photoLibrary: PhotoLibrary;
      networkType: NetworkType;
      conditions: NodeDeviceConditions;
    },
  ) {}

  /** Loads the plans and runs, re-arms the timers and carries on runs an earlier process left. */
  start(): Promise<void> {
    // The promise is stored at once, so concurrent first calls share a single load.
    this.loaded ??= this.load();
    return this.loaded;
  }

  async schedulePlan(config: BackupNativePlanConfig): Promise<Record<string, unknown>> {
    await this.start();
    const next = nextOccurrence(config, Date.now());
    if (next === undefined) {
      this.planStates.set(config.planId, {
        ...this.planState(config.planId),
        scheduleStatus: 'failed',
        scheduledRunAtMillis: null,
        scheduleErrorMessage: '执行时间已过',
      });
      return { status: 'failed', errorMessage: '执行时间已过' };
    }
    this.configs.set(config.planId, config);
    // Saved before arming: if the store fails, the call rejects and no timer is set for a plan
    // that would be lost on restart.
    await this.saveConfigs();
    this.arm(config.planId, next);
    return { status: 'scheduled', nextRunAtMillis: next };
  }

  /**
   * Removes the plan but keeps its state, so `snapshot` still lists it with `enabled: false`. A
   * run under way goes on to its end; `launch` then finds no config and arms nothing.
   */
  async cancelPlan(planId: string): Promise<Record<string, unknown>> {
    await this.start();
    this.disarm(planId);
    this.configs.delete(planId);
    await this.saveConfigs();
    this.planStates.set(planId, {
      ...this.planState(planId),
      scheduleStatus: 'unscheduled',
      scheduledRunAtMillis: null,
      scheduleErrorMessage: null,
    });
    return { status: 'unscheduled' };
  }

  async stopCurrentRun(planId: string): Promise<void> {
    await this.start();
    const run = this.runs.find(
      (candidate) => candidate.planId === planId && activeStatuses.has(candidate.status),
    );
    if (!run) return;
    // The stop is cooperative: `backUp` looks at this set between files, so an upload in progress
    // finishes first. Saving 'stopping' lets `load` close the run as stopped if the process ends
    // before that.
    this.stopRequests.add(run.id);
    await this.update(run, { status: 'stopping', progressMessage: '正在停止本次备份' });
  }

  async snapshot(): Promise<Record<string, unknown>> {
    await this.start();
    // Joins both maps: a cancelled or refused plan may have a state without a config.
    const planIds = new Set([...this.configs.keys(), ...this.planStates.keys()]);
    return {
      plans: [...planIds].map((planId) => ({
        planId,
        enabled: this.configs.has(planId),
        ...this.planState(planId),
      })),
      runs: this.runs.map((run) => ({ ...run })),
    };
  }

  /** Resolves once every run under way has ended. */
  async idle(): Promise<void> {
    // Loops because another run may have started while the earlier ones were awaited.
    while (this.running.size > 0) await Promise.all([...this.running.values()]);
  }

  /** Stops the timers, as a process that ends would. */
  dispose(): void {
    for (const planId of [...this.timers.keys()]) this.disarm(planId);
  }

  private planState(planId: string): WorkerPlanState {
    return (
      this.planStates.get(planId) ?? {
        scheduleStatus: 'unscheduled',
        scheduledRunAtMillis: null,
        lastRunAtMillis: null,
        scheduleErrorMessage: null,
      }
    );
  }

  /**
   * Sets the single timer of a plan for the absolute time `at`, replacing an earlier one.
   */
  private arm(planId: string, at: number): void {
    this.disarm(planId);
    this.planStates.set(planId, {
      ...this.planState(planId),
      scheduleStatus: 'scheduled',
      scheduledRunAtMillis: at,
      scheduleErrorMessage: null,
    });
    // Long waits are cut into a day at most: a timer cannot hold more than about 24.8 days.
    const wait = Math.min(Math.max(0, at - Date.now()), 86_400_000);
    this.timers.set(
      planId,
      setTimeout(() => {
        this.timers.delete(planId);
        // A wake-up before `at` only waits again. For a run 60 hours ahead the timer wakes after
        // 24 and 48 hours, then launches after the last 12.
        if (Date.now() < at) this.arm(planId, at);
        else this.launch(planId, undefined);
      }, wait),
    );
  }

  private disarm(planId: string): void {
    const timer = this.timers.get(planId);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(planId);
  }

  /** Starts (or carries on) a run of the plan, then registers its next occurrence. */
  private launch(planId: string, resumed: WorkerRun | undefined): void {
    const config = this.configs.get(planId);
    // A timer that fires during a run of the same plan is dropped here; the end of that run arms
    // the next occurrence.
    if (!config || this.running.has(planId)) return;
    // Errors are swallowed so that a failure, such as run records that cannot be written, neither
    // stops the plan's future runs nor rejects `idle`.
    const work = this.execute(config, resumed)
      .catch(() => undefined)
      .finally(() => {
        this.running.delete(planId);
        // The plan as it stands now: it may have been given another time during the run.
        const current = this.configs.get(planId);
        // Measured from the end of the run, so occurrences that passed meanwhile are not made up.
        // A daily 02:00 run ending at 02:40 continues at 02:00 the next day.
        const next = current && nextOccurrence(current, Date.now());
        if (next !== undefined) this.arm(planId, next);
        else if (current) {
          this.planStates.set(planId, {
            ...this.planState(planId),
            scheduleStatus: 'unscheduled',
            scheduledRunAtMillis: null,
          });
        }
      });
    // Set in time for the `finally` above to remove it, because promise callbacks wait until the
    // current synchronous code is done.
    this.running.set(planId, work);
  }

  /**
   * Takes one run from its record to a final status. Unmet conditions, a thrown error, a stop and
   * the failure count are tested in that order.
   */
  private async execute(
    config: BackupNativePlanConfig,
    resumed: WorkerRun | undefined,
  ): Promise<void> {
    const now = Date.now();
    const run: WorkerRun = resumed ?? {
      id: `scheduled-${config.planId}-${now}`,
      planId: config.planId,
      triggerType: 'scheduled',
      status: 'running',
      scannedCount: 0,
      queuedCount: 0,
      skippedCount: 0,
      failedCount: 0,
      processedCount: 0,
      totalCount: 0,
      startedAtMillis: now,
      finishedAtMillis: null,
      errorMessage: null,
      progressMessage: '正在执行定时备份',
      updatedAtMillis: now,
    };
    // Newest first, so a search by plan finds the latest run. A resumed record is already in the
    // list and must not be added twice.
    if (!resumed) this.runs.unshift(run);
    // A run carried on counts afresh: what it stored before shows as skipped now.
    const counts = {
      scannedCount: 0,
      queuedCount: 0,
      skippedCount: 0,
      failedCount: 0,
      processedCount: 0,
    };
    await this.update(run, { status: 'running', ...(resumed ? counts : {}) });
    this.planStates.set(config.planId, {
      ...this.planState(config.planId),
      lastRunAtMillis: run.startedAtMillis,
    });
    // Checked once, before any file is read. A run skipped here is not retried before the plan's
    // next occurrence.
    const unmet = await this.unmetRequirement(config);
    if (unmet) {
      await this.finish(run, 'skipped', unmet);
      return;
    }
    try {
      await this.backUp(config, run);
    } catch (error) {
      // Reached by errors that concern the run as a whole, such as a failed preflight. A failed
      // upload is counted inside `backUp` instead.
      await this.finish(run, 'failed', error instanceof Error ? error.message : String(error));
      return;
    }
    // `delete` returns true if a stop was pending, so this both tests and clears the request. It
    // takes precedence over the counts.
    if (this.stopRequests.delete(run.id)) {
      await this.finish(run, 'stopped', '用户已停止本次备份');
    } else if (run.failedCount === 0) {
      // An empty library ends here too, since nothing failed.
      await this.finish(run, 'completed', null);
    } else {
      // Of 10 files, 3 failed and 7 stored or skipped give 'partial_failed'; all 10 failed give
      // 'failed'.
      await this.finish(
        run,
        run.queuedCount + run.skippedCount > 0 ? 'partial_failed' : 'failed',
        `${run.failedCount} 个文件备份失败`,
      );
    }
  }

  private async unmetRequirement(config: BackupNativePlanConfig): Promise<string | undefined> {
    const { conditions } = this.options;
    if (config.requiresWifi) {
      const types = await this.options.networkType.currentConnectionTypes();
      // A forced answer wins even when it is false, because `??` passes over only null and
      // undefined. Ethernet counts as Wi-Fi.
      const onWifi = conditions.wifi ?? (types.includes('wifi') || types.includes('ethernet'));
      if (!onWifi) return '需要连接 Wi-Fi';
    }
    if (config.requiresCharging && !conditions.charging) return '需要连接充电器';
    return undefined;
  }

  /**
   * Works through the library in chunks, asking the server twice at most per chunk: first by
   * fingerprint, then with content hashes for the files it wants hashed. Hashing reads the whole
   * file, so it is left until the server asks or an upload needs it.
   */
  private async backUp(config: BackupNativePlanConfig, run: WorkerRun): Promise<void> {
    const items = await this.galleryItems(config);
    await this.update(run, { scannedCount: items.length, totalCount: items.length });
    // One client per run: a refreshed access token lasts for this run, and the next starts again
    // from the token in the config.
    const client = new WorkerClient(config);
    for (let start = 0; start < items.length; start += chunkSize) {
      const chunk = items.slice(start, start + chunkSize);
      const decisions = await client.preflight(chunk.map((item) => ({ item })));
      const hashes = new Map<GalleryItem, string>();
      for (const item of chunk) {
        if (decisions.get(item.fingerprint)?.action === 'need_hash')
          hashes.set(item, await sha256File(item.path));
      }
      if (hashes.size > 0) {
        const second = await client.preflight([...hashes].map(([item, hash]) => ({ item, hash })));
        // Second answers replace the 'need_hash' ones. With 30 such files in a chunk of 100, the
        // other 70 decisions stay as they were.
        for (const [id, decision] of second) decisions.set(id, decision);
      }
      for (const item of chunk) {
        // The request is left in the set on purpose: `execute` finds it there and ends the run as
        // stopped rather than completed.
        if (this.stopRequests.has(run.id)) return;
        // No decision, an unknown action, or an upload without a usable path ends in the last
        // branch and counts as failed.
        const decision = decisions.get(item.fingerprint);
        let outcome: Partial<WorkerRun>;
        if (decision?.action === 'skip') outcome = { skippedCount: run.skippedCount + 1 };
        else if (
          decision?.action === 'upload' &&
          decision.relativePath &&
          decision.relativePath !== '/'
        ) {
          const hash = hashes.get(item) ?? (await sha256File(item.path));
          // Turns the outcome into a boolean so that one failed upload is counted and the loop
          // goes on.
          const stored = await client.upload(item, decision.relativePath, hash).then(
            () => true,
            () => false,
          );
          outcome = stored
            ? { queuedCount: run.queuedCount + 1 }
            : { failedCount: run.failedCount + 1 };
        } else outcome = { failedCount: run.failedCount + 1 };
        // Saved after each file, so the stored progress is at most about one file behind if the
        // process ends.
        await this.update(run, {
          ...outcome,
          processedCount: run.processedCount + 1,
          progressMessage: `已处理 ${run.processedCount + 1} / ${run.totalCount} 个文件`,
        });
      }
    }
  }

  /**
   * Lists the files to back up, in the library's order. Assets without a local file are left out
   * and so do not appear in the scanned count.
   */
  private async galleryItems(config: BackupNativePlanConfig): Promise<GalleryItem[]> {
    const library = this.options.photoLibrary;
    const [album] = await library.getAlbums({ type: 'common', onlyAll: true });
    if (!album) return [];
    const count = await library.getAssetCount(album);
    // One page holds the whole album; the page size is kept at 1 or more even when the count is 0.
    const assets = await library.getAssetPage(album, 0, Math.max(count, 1));
    const items: GalleryItem[] = [];
    for (const asset of assets) {
      // Whatever is not an image follows the `includeVideos` switch.
      if (asset.type === 'image' ? !config.includeImages : !config.includeVideos) continue;
      const path = await library.getAssetFile(asset);
      if (!path) continue;
      const info = await stat(path);
      // Cut to whole milliseconds for the fingerprint. Device "d1", asset 42, 1000 bytes, modified
      // at 5000.7 gives "d1|media:42|1000|5000"; a changed size or time makes it a different file
      // to the server.
      const modifiedMs = Math.floor(info.mtimeMs);
      items.push({
        id: `media:${asset.id}`,
        path,
        sizeBytes: info.size,
        modifiedMs,
        extension: extensionOf(path),
        fingerprint: `${config.deviceId}|media:${asset.id}|${info.size}|${modifiedMs}`,
      });
    }
    return items;
  }

  /**
   * Changes the record in place, so the entry in `runs` moves with it, then writes the whole list.
   */
  private async update(run: WorkerRun, changes: Partial<WorkerRun>): Promise<void> {
    Object.assign(run, changes, { updatedAtMillis: Date.now() });
    await this.saveRuns();
  }

  private async finish(run: WorkerRun, status: string, errorMessage: string | null): Promise<void> {
    this.stopRequests.delete(run.id);
    await this.update(run, {
      status,
      errorMessage,
      progressMessage: null,
      finishedAtMillis: Date.now(),
    });
  }

  private async load(): Promise<void> {
    const stored = await this.options.encryptedStore.read(plansKey);
    // Unlike the run records below, plans that cannot be parsed make the load fail rather than
    // count as none.
    for (const config of stored ? (JSON.parse(stored) as BackupNativePlanConfig[]) : []) {
      this.configs.set(config.planId, config);
    }
    try {
      // A missing or unreadable file means an empty history, as on first start.
      this.runs = JSON.parse(await readFile(this.options.runsFile, 'utf8')) as WorkerRun[];
    } catch {
      this.runs = [];
    }
    for (const config of this.configs.values()) {
      const interrupted = this.runs.find(
        (run) => run.planId === config.planId && activeStatuses.has(run.status),
      );
      if (interrupted) {
        // The process ended during this run: carry it on; files already stored are skipped.
        if (interrupted.status === 'stopping')
          await this.finish(interrupted, 'stopped', '用户已停止本次备份');
        else this.launch(config.planId, interrupted);
        continue;
      }
      // Counted from now, so a time that passed while the process was not running is not made up.
      const next = nextOccurrence(config, Date.now());
      if (next !== undefined) this.arm(config.planId, next);
    }
  }

  private async saveConfigs(): Promise<void> {
    // All plans share one key and are rewritten together. They contain tokens, hence the encrypted
    // store.
    await this.options.encryptedStore.write(plansKey, JSON.stringify([...this.configs.values()]));
  }

  /** Writes the run records; writes are chained, so two never race for the same file. */
  private saveRuns(): Promise<void> {
    // Serializes `runs` when its turn comes, so a queued write stores the latest state. The rename
    // puts a fully written file in place, so a reader does not meet half of one.
    const write = async () => {
      const file = this.options.runsFile;
      await mkdir(dirname(file), { recursive: true });
      const temporary = `${file}.tmp`;
      await writeFile(temporary, JSON.stringify(this.runs));
      await rename(temporary, file);
    };
    const next = this.runsWritten.then(write, write);
    // The caller sees a failure through `next`; the chain swallows it so that later writes still
    // run.
    this.runsWritten = next.catch(() => undefined);
    return next;
  }
}

interface GalleryItem {
  id: string;
  path: string;
  sizeBytes: number;
  modifiedMs: number;
  extension: string;
  /**
   * Identifies the file in this state to the server and is the key under which its decision comes
   * back.
   */
  fingerprint: string;
}

interface Decision {
  action: string;
  relativePath?: string;
}

/** The worker's own HTTPS client: only the plan's root is trusted; tokens refresh on expiry. */
class WorkerClient {
  /**
   * Only the host name and port are used; a path in `serverUrl` has no effect on requests.
   */
  private readonly base: URL;
  private accessToken: string;

  constructor(private readonly config: BackupNativePlanConfig) {
    this.base = new URL(config.serverUrl);
    this.accessToken = config.accessToken;
  }

  /**
   * Asks the server what to do with these files and returns its answers keyed by fingerprint,
   * which is sent as the `id`. Entries without a hash leave `contentHash` out.
   */
  async preflight(entries: { item: GalleryItem; hash?: string }[]): Promise<Map<string, Decision>> {
    const body = JSON.stringify({
      rootId: this.config.rootId,
      items: entries.map(({ item, hash }) => ({
        id: item.fingerprint,
        sourceFingerprint: item.fingerprint,
        ...(hash ? { contentHash: hash } : {}),
        extension: item.extension,
        sizeBytes: item.sizeBytes,
        modifiedMs: item.modifiedMs,
        mimeType: null,
      })),
    });
    const reply = await this.send(
      'POST',
      '/api/v1/backup/preflight',
      { 'content-type': 'application/json' },
      () => body,
    );
    const decisions = new Map<string, Decision>();
    const items = (JSON.parse(reply) as { items?: unknown }).items;
    // A reply without an `items` array gives an empty map, which `backUp` counts as failures. An
    // entry without an action is read as 'upload'.
    for (const decision of Array.isArray(items) ? items : []) {
      const { id, action, relativePath } = decision as Record<string, unknown>;
      if (typeof id === 'string') {
        decisions.set(id, {
          action: typeof action === 'string' ? action : 'upload',
          ...(typeof relativePath === 'string' ? { relativePath } : {}),
        });
      }
    }
    return decisions;
  }

  async upload(item: GalleryItem, relativePath: string, contentHash: string): Promise<void> {
    // Node's base64url output has no padding, so "=" is added below up to a multiple of four: 10
    // characters become 12.
    const metadata = Buffer.from(
      JSON.stringify({
        sourceFingerprint: item.fingerprint,
        contentHash,
        deviceId: this.config.deviceId,
        sourceId: item.id,
        sizeBytes: item.sizeBytes,
        modifiedMs: item.modifiedMs,
      }),
    ).toString('base64url');
    // Segments are encoded one by one to keep the slashes: "/a b/c.jpg" becomes "/a%20b/c.jpg".
    const path = `/dav/${this.config.rootId}${relativePath.split('/').map(encodeURIComponent).join('/')}`;
    await this.send(
      'PUT',
      path,
      {
        'content-length': String(item.sizeBytes),
        'x-nas-conflict-policy': 'rename',
        'x-nas-backup-metadata': metadata.padEnd(Math.ceil(metadata.length / 4) * 4, '='),
      },
      () => createReadStream(item.path),
    );
  }

  /** One request; an expired access token is refreshed once and the request sent again. */
  private async send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: () => string | NodeJS.ReadableStream,
  ): Promise<string> {
    // `body` is a function because a file stream can be read only once; the second attempt needs a
    // new one.
    let reply = await this.exchange(method, path, headers, body());
    if (reply.status === 401) {
      await this.refresh();
      reply = await this.exchange(method, path, headers, body());
    }
    // Redirects are not followed, so a 3xx reply is an error as well.
    if (reply.status >= 300) throw new Error(`HTTP ${reply.status}`);
    return reply.text;
  }

  /**
   * Sent without the expired access token, and through `exchange` rather than `send`, so a 401
   * here cannot trigger another refresh.
   */
  private async refresh(): Promise<void> {
    const reply = await this.exchange(
      'POST',
      '/api/v1/auth/device/refresh',
      { 'content-type': 'application/json' },
      JSON.stringify({ refreshToken: this.config.refreshToken }),
      false,
    );
    const token = (JSON.parse(reply.text) as { accessToken?: unknown }).accessToken;
    if (reply.status !== 200 || typeof token !== 'string') throw new Error(`HTTP ${reply.status}`);
    this.accessToken = token;
  }

  /**
   * Resolves with whatever status the server returns and rejects on transport errors, leaving the
   * meaning of the status to the caller.
   */
  private exchange(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: string | NodeJS.ReadableStream,
    authorized = true,
  ): Promise<{ status: number; text: string }> {
    // `URL` keeps the brackets of an IPv6 host, so "[::1]" is cut to "::1", and an empty port
    // means 443. Passing `ca` replaces the default root certificates instead of adding to them.
    const options: RequestOptions = {
      hostname: this.base.hostname.replace(/^\[|\]$/g, ''),
      port: this.base.port || 443,
      path,
      method,
      headers: {
        ...headers,
        'x-nas-device-id': this.config.deviceId,
        ...(authorized ? { authorization: `Bearer ${this.accessToken}` } : {}),
      },
      ca: this.config.rootCaPem,
      agent: false,
    };
    return new Promise((resolve, reject) => {
      const req = request(options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      });
      req.on('error', reject);
      if (typeof body === 'string') req.end(body);
      else body.pipe(req);
    });
  }
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Read in pieces of 4 MiB, so a long video is never held in memory whole.
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * 1024 * 1024 }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // "IMG_1.JPG" gives ".jpg". A name without a dot, or with its only dot in front such as
  // ".hidden", gives an empty string.
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The next run time strictly after `now` in local time; none for a one-time plan that passed. */
export function nextOccurrence(config: BackupNativePlanConfig, now: number): number | undefined {
  // Puts the plan's hour and minute on the given day, on a copy, so the date passed in stays
  // unchanged.
  const at = (date: Date) => {
    const candidate = new Date(date);
    candidate.setHours(config.hour, config.minute, 0, 0);
    return candidate;
  };
  const today = new Date(now);
  switch (config.scheduleType) {
    case 'once':
      return config.onceAtMillis !== null && config.onceAtMillis > now
        ? config.onceAtMillis
        : undefined;
    case 'weekly': {
      // Weekdays run from 1 for Monday to 7 for Sunday; null means Monday and values outside the
      // range are clamped.
      const target = Math.min(7, Math.max(1, config.weekday ?? 1));
      // Offset 7 is needed when today is the right weekday but the time has passed: the same day
      // next week is then taken.
      for (let offset = 0; offset <= 7; offset += 1) {
        const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
        if ((day.getDay() || 7) === target && at(day).getTime() > now) return at(day).getTime();
      }
      return undefined;
    }
    case 'monthly': {
      for (let offset = 0; offset <= 2; offset += 1) {
        const first = new Date(today.getFullYear(), today.getMonth() + offset, 1);
        // Day 0 of the following month is the last day of this one. A wanted day of 31 thus
        // becomes 30 in April and 28 or 29 in February; zero or less becomes the first.
        const last = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
        const wanted = config.dayOfMonth ?? 1;
        const day = new Date(
          first.getFullYear(),
          first.getMonth(),
          wanted > 0 ? Math.min(wanted, last) : 1,
        );
        if (at(day).getTime() > now) return at(day).getTime();
      }
      return undefined;
    }
    // Any other schedule type is treated as daily.
    default: {
      const candidate = at(today);
      if (candidate.getTime() > now) return candidate.getTime();
      // Built from calendar parts rather than by adding 24 hours, which would shift the local time
      // when the clocks change.
      return at(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1)).getTime();
    }
  }
}

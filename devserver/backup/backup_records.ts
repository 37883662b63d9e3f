import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { RootId } from '../files/data_roots';

/** One file a device backed up: where it is stored and what it holds. */
export interface BackupRecord {
  rootId: RootId;
  sourceFingerprint: string;
  contentHash: string;
  deviceId: string;
  relativePath: string;
}

/** How the preflight misbehaves, for the tests that need it. */
export interface PreflightFault {
  /** The preflight call, 1-based and counted since the fault was set, that answers 500. */
  failOnCall?: number;
  /** Fingerprints whose decision the reply leaves out; "list" leaves out the "items" list. */
  omit?: string[] | 'list';
  /** "upload" decisions are sent without "relativePath". */
  uploadWithoutPath?: boolean;
}

const fileName = 'backup_records.jsonl';

/**
 * What the server remembers of backed-up files, by fingerprint and by content hash within each
 * root. Kept as one JSON line per stored upload in the data folder, so a restart keeps them and
 * a crash loses at most the line being written.
 */
export class BackupRecords {
  private readonly byFingerprint = new Map<string, BackupRecord>();
  private readonly byHash = new Map<string, BackupRecord>();
  private readonly file: string;
  private fault: PreflightFault = {};
  private preflightCalls = 0;
  /** Every preflight request body received, oldest first. */
  readonly preflightRequests: unknown[] = [];

  constructor(dataDir: string) {
    this.file = path.join(dataDir, fileName);
    this.load();
  }

  get faults(): PreflightFault {
    return this.fault;
  }

  setFault(fault: PreflightFault): void {
    this.fault = fault;
    this.preflightCalls = 0;
  }

  /** Counts one preflight call; true when the fault makes it fail. */
  takePreflightCall(body: unknown): boolean {
    this.preflightCalls += 1;
    this.preflightRequests.push(body);
    return this.fault.failOnCall === this.preflightCalls;
  }

  findByFingerprint(rootId: RootId, fingerprint: string): BackupRecord | undefined {
    return this.byFingerprint.get(key(rootId, fingerprint));
  }

  findByHash(rootId: RootId, contentHash: string): BackupRecord | undefined {
    return this.byHash.get(key(rootId, contentHash));
  }

  /** Every record, in the order stored. */
  all(): BackupRecord[] {
    return [...new Set(this.byFingerprint.values())];
  }

  remember(record: BackupRecord): void {
    appendFileSync(this.file, `${JSON.stringify(record)}\n`);
    this.index(record);
  }

  /** Forgets a record whose file is gone, so the item is backed up again. */
  forget(record: BackupRecord): void {
    this.byFingerprint.delete(key(record.rootId, record.sourceFingerprint));
    if (this.byHash.get(key(record.rootId, record.contentHash)) === record) {
      this.byHash.delete(key(record.rootId, record.contentHash));
    }
  }

  private index(record: BackupRecord): void {
    this.byFingerprint.set(key(record.rootId, record.sourceFingerprint), record);
    this.byHash.set(key(record.rootId, record.contentHash), record);
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return;
    }
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        this.index(JSON.parse(line) as BackupRecord);
      } catch {
        // A line cut short by a crash: that upload is simply not remembered.
      }
    }
  }
}

function key(rootId: string, value: string): string {
  return `${rootId}\u0000${value}`;
}

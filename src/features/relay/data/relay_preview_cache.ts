import { parseJsonObject, isJsonObject } from '../../../core/json/json_object';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import type { FileSystem } from '../../../platform/file_system';
import type { RelayMediaKind } from '../domain/relay_media_kind';
import { RelayMediaCacheEntry } from './relay_media_cache_entry';

export const relayPreviewMapKey = 'relay_preview_map';

/**
 * Which local thumbnail and local copy belong to each transfer, kept in the preferences store.
 * Every change puts a new map in place in one step and then writes it out, so overlapping
 * changes never lose each other's entries. Lookups are synchronous: which files exist is
 * learnt when the map loads and whenever an entry is written, as the phone's file system can
 * only be asked asynchronously.
 */
export class RelayPreviewCache {
  private entries: ReadonlyMap<string, RelayMediaCacheEntry> = new Map();
  private readonly presentFiles = new Set<string>();

  constructor(
    private readonly keyValueStore: KeyValueStore,
    private readonly fileSystem: FileSystem,
  ) {}

  /** The current map; never changed once handed out. */
  get map(): ReadonlyMap<string, RelayMediaCacheEntry> {
    return this.entries;
  }

  async load(): Promise<void> {
    const loaded = new Map<string, RelayMediaCacheEntry>();
    const stored = parseJsonObject(this.keyValueStore.getString(relayPreviewMapKey));
    for (const [key, value] of Object.entries(stored ?? {})) {
      const transferId = key.trim();
      if (transferId === '' || !isJsonObject(value)) continue;
      const entry = RelayMediaCacheEntry.fromJson(value);
      if (entry) loaded.set(transferId, entry);
    }
    this.entries = loaded;
    await Promise.all(
      [...loaded.values()]
        .flatMap((entry) => [entry.thumbnailPath, entry.originalPath])
        .map((path) => this.notePresence(path)),
    );
  }

  async putThumbnail(
    kind: RelayMediaKind,
    thumbnailPath: string,
    transferId: string,
  ): Promise<void> {
    if (transferId.trim() === '' || thumbnailPath.trim() === '') return;
    const existing = this.entries.get(transferId);
    this.replace(
      transferId,
      new RelayMediaCacheEntry(
        kind,
        thumbnailPath,
        existing?.originalPath,
        existing?.isContentUri ?? false,
      ),
    );
    await this.notePresence(thumbnailPath);
    await this.write();
  }

  async putOriginal(
    kind: RelayMediaKind,
    originalPath: string,
    transferId: string,
    isContentUri = false,
  ): Promise<void> {
    if (transferId.trim() === '' || originalPath.trim() === '') return;
    const existing = this.entries.get(transferId);
    this.replace(
      transferId,
      new RelayMediaCacheEntry(kind, existing?.thumbnailPath, originalPath, isContentUri),
    );
    if (!isContentUri) await this.notePresence(originalPath);
    await this.write();
  }

  /** Deletes the thumbnail file and forgets it; the entry stays while it has a local copy. */
  async clearThumbnail(transferId: string): Promise<void> {
    const thumbnailPath = this.entries.get(transferId)?.thumbnailPath;
    if (thumbnailPath === undefined) return;
    await this.fileSystem.deleteFile(thumbnailPath);
    this.presentFiles.delete(thumbnailPath);
    // Read again after the wait: a change made meanwhile keeps its kind, copy and flag, and a
    // thumbnail put meanwhile is not the one just deleted.
    const current = this.entries.get(transferId);
    if (!current || current.thumbnailPath !== thumbnailPath) return;
    const next = new Map(this.entries);
    if (current.originalPath === undefined) next.delete(transferId);
    else {
      next.set(
        transferId,
        new RelayMediaCacheEntry(
          current.kind,
          undefined,
          current.originalPath,
          current.isContentUri,
        ),
      );
    }
    this.entries = next;
    await this.write();
  }

  async remove(transferId: string): Promise<void> {
    if (!this.entries.has(transferId)) return;
    const next = new Map(this.entries);
    next.delete(transferId);
    this.entries = next;
    await this.write();
  }

  /** Forgets every entry whose id is not kept; deletes no file. */
  async pruneStale(keep: ReadonlySet<string>): Promise<void> {
    const next = new Map([...this.entries].filter(([id]) => keep.has(id)));
    if (next.size === this.entries.size) return;
    this.entries = next;
    await this.write();
  }

  thumbnailPathFor(transferId: string): string | undefined {
    const path = this.entries.get(transferId)?.thumbnailPath;
    return path && this.presentFiles.has(path) ? path : undefined;
  }

  originalPathFor(transferId: string): string | undefined {
    const entry = this.entries.get(transferId);
    const path = entry?.originalPath;
    if (!path) return undefined;
    return entry.isContentUri || this.presentFiles.has(path) ? path : undefined;
  }

  originalIsContentUri(transferId: string): boolean {
    return this.entries.get(transferId)?.isContentUri ?? false;
  }

  private replace(transferId: string, entry: RelayMediaCacheEntry): void {
    const next = new Map(this.entries);
    next.set(transferId, entry);
    this.entries = next;
  }

  private async notePresence(path: string | undefined): Promise<void> {
    if (!path) return;
    const stat = await this.fileSystem.stat(path).catch(() => undefined);
    if (stat && !stat.isDirectory) this.presentFiles.add(path);
    else this.presentFiles.delete(path);
  }

  /** Stores the map that is current now. */
  private write(): Promise<void> {
    const json = Object.fromEntries([...this.entries].map(([id, entry]) => [id, entry.toJson()]));
    return this.keyValueStore.setString(relayPreviewMapKey, JSON.stringify(json));
  }
}

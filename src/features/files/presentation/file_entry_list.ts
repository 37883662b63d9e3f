import type { FileEntryEntity } from '../../../core/protocol/file_entry_entity';

/**
 * The paths of the newest list of one line of appends. Appending to that newest list adds to
 * the set in place; appending to an older one (a page that raced a refresh) builds its own.
 */
class PathIndex {
  readonly paths = new Set<string>();
  newest: FileEntryList | undefined;
}

/**
 * An immutable list of entries built page by page. Appending a page keeps the pages already
 * there and adds only the new one, so a listing's next page costs what that page holds, not what
 * was loaded before it.
 */
export class FileEntryList implements Iterable<FileEntryEntity> {
  static readonly empty = new FileEntryList([], [], 0);

  private index: PathIndex | undefined;

  private constructor(
    private readonly pages: readonly (readonly FileEntryEntity[])[],
    /** The list index of each page's first entry. */
    private readonly starts: readonly number[],
    readonly length: number,
  ) {}

  static of(entries: readonly FileEntryEntity[]): FileEntryList {
    if (entries.length === 0) return FileEntryList.empty;
    return new FileEntryList([entries.slice()], [0], entries.length);
  }

  at(position: number): FileEntryEntity | undefined {
    if (position < 0 || position >= this.length) return undefined;
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle]! <= position) low = middle;
      else high = middle - 1;
    }
    return this.pages[low]![position - this.starts[low]!];
  }

  /** The entries from `start` up to, not including, `end`. */
  slice(start: number, end: number): FileEntryEntity[] {
    const picked: FileEntryEntity[] = [];
    for (let position = Math.max(0, start); position < Math.min(end, this.length); position += 1) {
      picked.push(this.at(position)!);
    }
    return picked;
  }

  *[Symbol.iterator](): Iterator<FileEntryEntity> {
    for (const page of this.pages) yield* page;
  }

  toArray(): FileEntryEntity[] {
    return this.pages.flat();
  }

  filter(keep: (entry: FileEntryEntity) => boolean): FileEntryList {
    return FileEntryList.of(this.toArray().filter(keep));
  }

  /** The entries appended as they are. */
  append(entries: readonly FileEntryEntity[]): FileEntryList {
    if (entries.length === 0) return this;
    return new FileEntryList(
      [...this.pages, entries.slice()],
      [...this.starts, this.length],
      this.length + entries.length,
    );
  }

  /**
   * The entries whose path is not listed yet appended, a path repeated among them taken once;
   * `added` gets what was appended.
   */
  appendNew(entries: readonly FileEntryEntity[], added: FileEntryEntity[] = []): FileEntryList {
    const index = this.ownIndex();
    for (const entry of entries) {
      if (index.paths.has(entry.path)) continue;
      index.paths.add(entry.path);
      added.push(entry);
    }
    const next = this.append(added);
    next.index = index;
    index.newest = next;
    return next;
  }

  private ownIndex(): PathIndex {
    if (this.index && this.index.newest === this) return this.index;
    const index = new PathIndex();
    for (const entry of this) index.paths.add(entry.path);
    index.newest = this;
    this.index = index;
    return index;
  }
}

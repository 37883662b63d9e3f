import type { FileEntryEntity } from '../../../core/protocol/file_entry_entity';

/** One page of a listing; `nextCursor` is the value to send for the next page. */
export class FileListPageEntity {
  constructor(
    readonly items: readonly FileEntryEntity[],
    readonly hasMore: boolean,
    readonly nextCursor?: string,
  ) {}
}

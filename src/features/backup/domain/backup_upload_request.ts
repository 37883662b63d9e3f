import { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';
import type { BackupSourceItem } from './backup_source_item';

/** One item of a manual backup with how its upload settles a name conflict. */
export class BackupUploadRequest {
  constructor(
    readonly item: BackupSourceItem,
    readonly conflictPolicy: UploadConflictPolicy,
    readonly askOnConflict: boolean,
  ) {}

  /** Every backup upload takes a free name without asking. */
  static fromSource(item: BackupSourceItem): BackupUploadRequest {
    return new BackupUploadRequest(item, UploadConflictPolicy.autoRename, false);
  }
}

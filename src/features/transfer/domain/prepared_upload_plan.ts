import type { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';

/** One picked item to queue, with how the queue treats a name conflict. */
export class PreparedUploadItem<T> {
  constructor(
    readonly item: T,
    readonly fileName: string,
    readonly conflictPolicy: UploadConflictPolicy,
    readonly askOnConflict: boolean,
  ) {}
}

/** What to queue and what to leave out, both in pick order. */
export class PreparedUploadPlan<T> {
  readonly items: readonly PreparedUploadItem<T>[];
  readonly skippedItems: readonly T[];

  constructor(items: readonly PreparedUploadItem<T>[], skippedItems: readonly T[]) {
    this.items = Object.freeze([...items]);
    this.skippedItems = Object.freeze([...skippedItems]);
  }
}

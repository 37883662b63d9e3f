import type { IsoDateTime } from '../time/iso_date_time';

/** Provenance of a node: when and from which sources it was last merged. */
export class NodeMeta {
  constructor(
    readonly updatedAt: IsoDateTime,
    /** Source tags in first-insertion order. */
    readonly updatedFrom: ReadonlySet<string>,
    readonly mergeCount: number = 0,
  ) {}

  static tagged(updatedAt: IsoDateTime, tag: string): NodeMeta {
    return new NodeMeta(updatedAt, new Set([tag]));
  }

  copyWith(updatedAt: IsoDateTime): NodeMeta {
    return new NodeMeta(updatedAt, this.updatedFrom, this.mergeCount);
  }
}

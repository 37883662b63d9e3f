import { NodeAdminState } from './node_enums';

/** Administration state; every node carries the same constant. */
export class NodeManagement {
  static readonly constant = new NodeManagement();

  readonly adminState: NodeAdminState = NodeAdminState.active;
  readonly tags: ReadonlySet<string> = new Set();

  private constructor() {}
}

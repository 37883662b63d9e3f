import { NodeRelation } from './node_enums';
import { ServerDisplayNamePolicy } from './server_display_name_policy';
import type { UnifiedNode } from './unified_node';

const { isUsableDisplayName } = ServerDisplayNamePolicy;

/** The trimmed name, or "当前服务器" when there is none. */
export function serverDisplayName(name: string | undefined): string {
  return name?.trim() || '当前服务器';
}

/**
 * The name a server keeps when new data about it arrives. Discovery never renames a server the
 * user saved or trusts; every other source wins whenever its name is usable.
 */
export function mergeServerDisplayName(
  incomingName: string | undefined,
  existing: UnifiedNode | undefined,
  source: string,
): string {
  const incoming = incomingName?.trim();
  const current = existing?.identity.displayName.trim();
  const incomingUsable = isUsableDisplayName(incoming);
  const currentUsable = isUsableDisplayName(current);
  let chosen: string | undefined;
  if (source === 'discovery') {
    if (hasStableServerName(existing) && currentUsable) chosen = current;
    else chosen = incomingUsable ? incoming : current;
  } else {
    chosen = incomingUsable ? incoming : currentUsable ? current : incoming;
  }
  return serverDisplayName(chosen);
}

function hasStableServerName(node: UnifiedNode | undefined): boolean {
  if (!node) return false;
  return (
    node.hasRelation(NodeRelation.current) ||
    node.hasRelation(NodeRelation.saved) ||
    node.server?.isTrusted === true
  );
}

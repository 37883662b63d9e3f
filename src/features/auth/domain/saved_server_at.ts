import { tryNormalizeServerUrl } from '../../../core/network/address/try_normalize_server_url';
import type { UnifiedNode } from '../../../core/node/unified_node';

/**
 * The first of the saved servers whose connect URL is the same address as `url`, both
 * normalised by the URL policy; an address the policy rejects matches nothing.
 */
export function savedServerAt(
  servers: readonly UnifiedNode[],
  url: string | undefined,
): UnifiedNode | undefined {
  const wanted = tryNormalizeServerUrl(url?.trim());
  if (wanted === undefined) return undefined;
  return servers.find((node) => {
    const connectUrl = node.network.connectBaseUrl?.trim() ?? '';
    return connectUrl !== '' && tryNormalizeServerUrl(connectUrl) === wanted;
  });
}

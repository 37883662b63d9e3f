import { networkInterfaces } from 'node:os';
import type { ConnectionType, NetworkType } from '../network_type';

/**
 * A machine on a local network counts as on Wi-Fi: the wired or wireless LAN is what a phone's
 * Wi-Fi stands for here. Without any outward interface it is offline.
 */
export function createNodeNetworkType(): NetworkType {
  return {
    async currentConnectionTypes(): Promise<ConnectionType[]> {
      const outward = Object.values(networkInterfaces()).some((infos) =>
        (infos ?? []).some((info) => !info.internal),
      );
      return outward ? ['wifi'] : ['none'];
    },
  };
}

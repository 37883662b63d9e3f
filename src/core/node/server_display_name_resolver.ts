import { ServerDisplayNamePolicy } from './server_display_name_policy';

/** The name of a server found by discovery or given by a pairing code. */
export const ServerDisplayNameResolver = {
  resolve(name: string | undefined, qrName?: string): string {
    for (const candidate of [name, qrName]) {
      const trimmed = candidate?.trim() ?? '';
      if (trimmed !== '' && ServerDisplayNamePolicy.isUsableDisplayName(trimmed)) return trimmed;
    }
    return 'NAS 服务器';
  },
} as const;

import type { UnifiedNode } from '../../core/node/unified_node';

/** The query parameters of "/login", as texts. */
export interface LoginRouteParams {
  serverUrl?: string;
  serverName?: string;
  serverId?: string;
  /** The root fingerprint discovery reported; credential enrolment must meet it. */
  caSha256?: string;
}

export const loginQueryKeys = ['serverUrl', 'serverName', 'serverId', 'caSha256'] as const;

/** "/login" with the values that are given (undefined ones are left out), query-encoded. */
export function loginLocation(values: LoginRouteParams): string {
  const query = new URLSearchParams();
  for (const key of loginQueryKeys) {
    const value = values[key];
    if (value !== undefined) query.set(key, value);
  }
  const text = query.toString();
  return text === '' ? '/login' : `/login?${text}`;
}

/** The connect screen for a server, with those of its address, name, id and fingerprint it has. */
export function serverLoginLocation(node: UnifiedNode | undefined): string {
  return loginLocation({
    serverUrl: nonEmpty(node?.network.connectBaseUrl),
    serverName: nonEmpty(node?.identity.displayName),
    serverId: nonEmpty(node?.identity.serverId),
    caSha256: nonEmpty(node?.server?.certificateSha256),
  });
}

/** The text when it is not empty, else undefined. */
export function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

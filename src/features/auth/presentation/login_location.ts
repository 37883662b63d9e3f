export interface LoginLocationValues {
  serverUrl?: string;
  serverName?: string;
  serverId?: string;
  caSha256?: string;
}

/** "/login" with the values that are given (undefined ones are left out), query-encoded. */
export function loginLocation(values: LoginLocationValues): string {
  const query = new URLSearchParams();
  for (const key of ['serverUrl', 'serverName', 'serverId', 'caSha256'] as const) {
    const value = values[key];
    if (value !== undefined) query.set(key, value);
  }
  const text = query.toString();
  return text === '' ? '/login' : `/login?${text}`;
}

/** The text when it is not empty, else undefined. */
export function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

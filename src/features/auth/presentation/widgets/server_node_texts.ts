import type { UnifiedNode } from '../../../../core/node/unified_node';
import { IsoDateTime } from '../../../../core/time/iso_date_time';

/** The address a server card shows: its LAN IP, else its URL's host and port, else "未知". */
export function primaryAddress(node: UnifiedNode): string {
  const { serverLanIp, connectBaseUrl, host, port } = node.network;
  const lanIp = serverLanIp?.trim() ?? '';
  if (lanIp !== '') return lanIp;
  if (connectBaseUrl) return hostAndPortOf(connectBaseUrl);
  if (host) return port === undefined ? host : `${host}:${port}`;
  return '未知';
}

/** Host, and ":" with the port when the URL names one other than its scheme's default. */
function hostAndPortOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  // The URL parser drops a port equal to the default of the special schemes it knows.
  return parsed.port === '' ? parsed.hostname : `${parsed.hostname}:${parsed.port}`;
}

/**
 * "YY/MM/DD HH:MM" of the time as it holds it, without conversion to local time; a text that
 * does not parse back is shown unchanged.
 */
export function formatServerTime(time: IsoDateTime): string {
  const text = time.toIso8601String();
  if (text === '') return '';
  const parsed = IsoDateTime.tryParse(text);
  if (!parsed) return text;
  const date = parsed.toDate();
  const fields = parsed.isUtc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
      ]
    : [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()];
  const [year, month, day, hour, minute] = fields.map((value, index) =>
    String(index === 0 ? ((value % 100) + 100) % 100 : value).padStart(2, '0'),
  );
  return `${year}/${month}/${day} ${hour}:${minute}`;
}

import type { CurrentSession } from '../../session/current_session';
import { sanitizeHttpHeaderValue } from '../rest/nas_api_client';
import { tryNormalizeServerUrl } from '../address/try_normalize_server_url';

/**
 * The signed-in session's bearer and device headers for a media URL on that server's own origin,
 * such as the thumbnail URL the app builds itself. Any other origin gets nothing: the token never
 * leaves the server it belongs to.
 */
export class OwnServerMediaHeaders {
  constructor(
    private readonly session: CurrentSession,
    private readonly deviceNameProvider: () => Promise<string>,
  ) {}

  async headersFor(url: string): Promise<Record<string, string>> {
    const authHeader = this.session.authHeader;
    const serverOrigin = tryNormalizeServerUrl(this.session.serverUrl);
    if (!authHeader || serverOrigin === undefined || originOf(url) !== serverOrigin) return {};
    const headers: Record<string, string> = { Authorization: authHeader };
    const deviceId = this.session.deviceId?.trim();
    if (deviceId) headers['X-NAS-Device-Id'] = deviceId;
    const deviceName = sanitizeHttpHeaderValue(await this.deviceNameProvider().catch(() => ''));
    if (deviceName !== '') headers['X-NAS-Device-Name'] = deviceName;
    return headers;
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url.trim()).origin;
  } catch {
    return undefined;
  }
}

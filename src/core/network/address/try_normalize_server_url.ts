import { AppException } from '../../error/app_exception';
import { normalizeServerUrl } from './nas_network_access_policy';

/** `normalizeServerUrl`, with none for an absent address or one the URL policy rejects. */
export function tryNormalizeServerUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return normalizeServerUrl(url);
  } catch (error) {
    if (error instanceof AppException) return undefined;
    throw error;
  }
}

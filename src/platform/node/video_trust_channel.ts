import type { HandlerMessenger } from '../handler_messenger';
import { MissingPluginException, PlatformException } from '../method_channel';
import type { ServerTrust } from '../trusted_transport';
import { videoTrustChannelName } from '../video_player';

/** The trust of each server the video player may open, by the URL's origin. */
export class VideoTrustRegistry {
  private readonly trusts = new Map<string, ServerTrust>();

  register(serverUrl: string, trust: ServerTrust): void {
    this.trusts.set(new URL(serverUrl).origin, trust);
  }

  /** None for a server whose trust was never registered: the player must not open it. */
  trustFor(url: string): ServerTrust | undefined {
    return URL.canParse(url) ? this.trusts.get(new URL(url).origin) : undefined;
  }
}

/** Answers "registerTrustedServer" ("serverUrl", "rootCaPem", "leafSha256") into the registry. */
export function registerVideoTrustChannel(messenger: HandlerMessenger): VideoTrustRegistry {
  const registry = new VideoTrustRegistry();
  messenger.setMethodCallHandler(videoTrustChannelName, (method, args) => {
    if (method !== 'registerTrustedServer') throw new MissingPluginException(`No method ${method}`);
    const { serverUrl, rootCaPem, leafSha256 } = (args ?? {}) as Record<string, unknown>;
    if (
      typeof serverUrl !== 'string' ||
      !URL.canParse(serverUrl) ||
      typeof rootCaPem !== 'string'
    ) {
      throw new PlatformException('INVALID_ARGS', '"serverUrl" and "rootCaPem" are required');
    }
    registry.register(serverUrl, {
      rootCaPem,
      leafSha256: typeof leafSha256 === 'string' ? leafSha256 : undefined,
      maxConnectionsPerHost: 8,
    });
    return null;
  });
  return registry;
}

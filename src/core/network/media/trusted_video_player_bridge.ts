import { AppException } from '../../error/app_exception';
import { MethodChannel, type PlatformMessenger } from '../../../platform/method_channel';
import { videoTrustChannelName } from '../../../platform/video_player';
import type { TrustedServerStore } from '../trust/trusted_server_store';

/**
 * Tells the native video player which root certificate (and leaf pin) to trust for a server
 * before it opens one of its streams, since the player makes its own connections.
 */
export class TrustedVideoPlayerBridge {
  private readonly channel: MethodChannel;

  constructor(messenger: PlatformMessenger) {
    this.channel = new MethodChannel(videoTrustChannelName, messenger);
  }

  /** Completes once the player knows the server's trust, or at once when there is none to tell. */
  async ensureTrustForUrl(store: TrustedServerStore, url: string): Promise<void> {
    if (url.trim() === '') return;
    const record = store.findByServerUrl(url);
    if (!record) return;
    await this.channel.invokeMethod('registerTrustedServer', {
      serverUrl: url,
      rootCaPem: record.rootCaPem,
      leafSha256: record.leafSha256 ?? null,
    });
  }

  /**
   * As `ensureTrustForUrl`, but a URL whose host no trust record names is refused: the player
   * would otherwise open it with the system's roots and the preview's headers.
   */
  async requireTrustForUrl(store: TrustedServerStore, url: string): Promise<void> {
    if (!store.findByServerUrl(url)) {
      throw new AppException('SERVER_NOT_TRUSTED', '请先扫描服务端配对二维码完成 HTTPS 配对。');
    }
    await this.ensureTrustForUrl(store, url);
  }
}

/*
 * Checks what the bridge tells the video player, using a trust store in a temporary folder and a
 * handler that records each channel message. The trust record is made first, since the bridge only
 * looks records up.
 */
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { HandlerMessenger } from '../../../platform/handler_messenger';
import { createNodePlatform } from '../../../platform/node/node_platform';
import { SecureStore } from '../../storage/secure_store';
import { TrustedServerStore } from '../trust/trusted_server_store';
import { videoTrustChannelName } from '../../../platform/video_player';
import { TrustedVideoPlayerBridge } from './trusted_video_player_bridge';

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => removeTempDir(dir));

describe('TrustedVideoPlayerBridge', () => {
  it("registers the trusted server's root with the player, and nothing for other hosts", async () => {
    const store = new TrustedServerStore(
      new SecureStore(createNodePlatform({ appDataRoot: dir }).encryptedStore),
    );
    await store.trustServer('https://nas.lan:8443', 'ab'.repeat(32), 'ROOT PEM', 'srv-1');
    const messenger = new HandlerMessenger();
    const calls: unknown[] = [];
    messenger.setMethodCallHandler(videoTrustChannelName, (method, args) => {
      calls.push([method, args]);
    });
    const bridge = new TrustedVideoPlayerBridge(messenger);

    const url = 'https://nas.lan:8443/api/v1/preview/hls/index.m3u8?path=%2Ffs%2Fv.mp4';
    // Three calls give one message: the unknown host and the blank URL both return before the
    // channel is used.
    await bridge.ensureTrustForUrl(store, url);
    await bridge.ensureTrustForUrl(store, 'https://elsewhere.lan/v.m3u8');
    await bridge.ensureTrustForUrl(store, '  ');
    // The full stream URL is sent, not just the origin, and a record without a leaf pin sends
    // null.
    expect(calls).toEqual([
      ['registerTrustedServer', { serverUrl: url, rootCaPem: 'ROOT PEM', leafSha256: null }],
    ]);

    // The refusal sends nothing, and the trusted URL is registered again although the player was
    // already told, which makes two messages in total.
    await expect(
      bridge.requireTrustForUrl(store, 'https://elsewhere.lan/v.m3u8'),
    ).rejects.toMatchObject({ code: 'SERVER_NOT_TRUSTED' });
    await bridge.requireTrustForUrl(store, url);
    expect(calls).toHaveLength(2);
  });
});

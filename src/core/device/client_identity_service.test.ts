/*
 * Checks where the device id comes from, how it is normalised and when it is kept. The id is asked
 * over a message channel, answered here either by a scripted reply or by the Node platform, while
 * the name, brand and model come from a fixed hardware source. A good id is stored in the
 * preferences and reused by the same service object; a failed attempt must leave no trace. The
 * preferences are real ones in a temporary directory, new for each test.
 */
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { HandlerMessenger } from '../../platform/handler_messenger';
import { PlatformException } from '../../platform/method_channel';
import { createNodePlatform } from '../../platform/node/node_platform';
import type { PreferencesStore } from '../../platform/preferences_store';
import { ClientIdentityService } from './client_identity_service';
import { DeviceIdNormalizer } from './device_id_normalizer';

const acme = { getDeviceHardware: async () => ({ manufacturer: 'Acme', model: 'X1' }) };

let appDir: string;
let preferences: PreferencesStore;
beforeEach(async () => {
  appDir = await makeTempDir();
  preferences = await createNodePlatform({ appDataRoot: appDir }).openPreferences();
});
afterEach(() => removeTempDir(appDir));

/** A device-identity channel whose native side answers as given. */
function identityWithReply(reply: () => unknown): ClientIdentityService {
  const messenger = new HandlerMessenger();
  messenger.setMethodCallHandler('com.quarrow/device_identity', reply);
  return new ClientIdentityService(preferences, acme, messenger);
}

describe('this device’s identity', () => {
  it('normalises the platform id, stores it and keeps it for the process', async () => {
    let calls = 0;
    const identity = identityWithReply(() => {
      calls += 1;
      return ' AB12 CD34 ';
    });
    // Outer blanks go, the inner one becomes a hyphen and the letters turn to lower case.
    expect(await identity.getDeviceId()).toBe('ab12-cd34');
    expect(await identity.getDeviceId()).toBe('ab12-cd34');
    // Both calls were answered with one question to the platform, so the second came from the
    // service's own memory.
    expect(calls).toBe(1);
    expect(preferences.getString('client_device_id')).toBe('ab12-cd34');
  });

  it.each([
    ['an empty id', () => ''],
    ['blanks only', () => '   '],
    ['no id', () => null],
    ['a platform error', () => Promise.reject(new PlatformException('UNAVAILABLE'))],
  ])('fails on %s, stores nothing and asks again next time', async (_case, reply) => {
    let calls = 0;
    const identity = identityWithReply(() => {
      calls += 1;
      return reply();
    });
    // Two rounds on one service show that a failure is not remembered: the count below must reach
    // 2, so a later good answer could still be picked up.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(identity.getDeviceId()).rejects.toThrow(
        'ANDROID_ID is required on Android platform but unavailable',
      );
    }
    expect(calls).toBe(2);
    expect(preferences.getString('client_device_id')).toBeUndefined();
  });

  it('fails the same way when no native side answers the channel', async () => {
    // This messenger has no handler at all, unlike the rows above, where a handler answers badly;
    // callers see the same error.
    const identity = new ClientIdentityService(preferences, acme, new HandlerMessenger());
    await expect(identity.getDeviceId()).rejects.toThrow('ANDROID_ID is required');
  });

  it('names the device by maker and model', async () => {
    const identity = new ClientIdentityService(preferences, acme, new HandlerMessenger());
    expect(await identity.getDeviceName()).toBe('Acme X1');
    expect(await identity.getDeviceType()).toBe('android');
    expect(await identity.getDeviceBrand()).toBe('Acme');
    expect(await identity.getDeviceModel()).toBe('X1');
  });

  // The restart is played by a second platform over the same directory and a new service, so
  // nothing held in memory can supply the id.
  it('keeps one id per installation on Node, across restarts of the app', async () => {
    const first = createNodePlatform({ appDataRoot: appDir });
    const id = await new ClientIdentityService(preferences, acme, first.messenger).getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    const again = createNodePlatform({ appDataRoot: appDir });
    expect(await new ClientIdentityService(preferences, acme, again.messenger).getDeviceId()).toBe(
      id,
    );

    // The preferences object is still the shared one and only the platform's directory differs. A
    // different id therefore shows that the platform's answer wins over an id already stored in
    // the preferences.
    const otherDir = await makeTempDir();
    try {
      const other = createNodePlatform({ appDataRoot: otherDir });
      const otherId = await new ClientIdentityService(
        preferences,
        acme,
        other.messenger,
      ).getDeviceId();
      expect(otherId).not.toBe(id);
    } finally {
      await removeTempDir(otherDir);
    }
  });

  // A run of blanks or a tab becomes one hyphen: "  a  b\tc " gives "a-b-c". Case stays as it is,
  // so the lower-casing of the platform id is not done by these two methods. With nothing left,
  // normalize gives undefined and normalizeRequired an empty text.
  it.each([
    ['  a  b\tc ', 'a-b-c', 'a-b-c'],
    ['Mixed Case', 'Mixed-Case', 'Mixed-Case'],
    ['   ', undefined, ''],
    [undefined, undefined, ''],
  ])('normalises the device id %j', (value, normalized, required) => {
    expect(DeviceIdNormalizer.normalize(value)).toBe(normalized);
    expect(DeviceIdNormalizer.normalizeRequired(value)).toBe(required);
  });
});

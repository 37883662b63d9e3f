/*
 * Runs the token store on the Node platform's encrypted store in a temporary directory, so saving
 * and loading go through real storage. The tests keep a handle on the encrypted store below it, to
 * look at the raw entry, to watch for calls and to plant values that saveSession could not have
 * written. Each test gets its own directory, so no session carries over.
 */
import { createNodePlatform } from '../../platform/node/node_platform';
import type { EncryptedStore } from '../../platform/encrypted_store';
import { SecureStore } from '../storage/secure_store';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { DeviceSessionDto } from './device_session_dto';
import { DeviceTokenStore } from './device_token_store';

const session = new DeviceSessionDto({
  deviceId: 'dev-1',
  accessToken: 'access',
  refreshToken: 'refresh',
  sessionId: 's-1',
  expiresAt: '2030-01-02T03:04:05+08:00',
});

describe('DeviceTokenStore', () => {
  let dir: string;
  let encrypted: EncryptedStore;
  let tokens: DeviceTokenStore;

  beforeEach(async () => {
    dir = await makeTempDir();
    encrypted = createNodePlatform({
      appDataRoot: dir,
      log: { log: () => undefined },
    }).encryptedStore;
    tokens = new DeviceTokenStore(new SecureStore(encrypted));
  });
  afterEach(() => removeTempDir(dir));

  it('keeps one session per trimmed server id', async () => {
    expect(tokens.storageKey('srv')).toBe('device_session_srv');
    await tokens.saveSession('  srv-a ', session);
    // Read beneath the token store to prove that the id was trimmed before it went into the key;
    // storageKey itself does not trim.
    expect(await encrypted.read('device_session_srv-a')).toBe(JSON.stringify(session.toJson()));
    expect(await tokens.loadSession('srv-a')).toEqual(session);
    expect(await tokens.loadSession(' srv-a')).toEqual(session);
    expect(await tokens.loadSession('srv-b')).toBeUndefined();
  });

  it('writes nothing for a blank server id and reads none without asking the store', async () => {
    // Spies sit on the same object that was given to the SecureStore, so a call for the blank id
    // would show up here.
    const read = vi.spyOn(encrypted, 'read');
    const write = vi.spyOn(encrypted, 'write');
    await tokens.saveSession('   ', session);
    expect(await tokens.loadSession(' ')).toBeUndefined();
    expect(read).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
  });

  // The last row is a proper JSON object and gets as far as fromJson, which throws on the number;
  // loadSession turns that into undefined too, so a damaged entry reads like a missing one.
  it.each([
    ['blank', '  '],
    ['a JSON array', '[{"accessToken":"a"}]'],
    ['a JSON text', '"x"'],
    ['not JSON', '{"accessToken":'],
    ['an object with a wrong type', '{"accessToken":1}'],
  ])('reads none when the stored value is %s', async (_case, value) => {
    await encrypted.write('device_session_srv', value);
    expect(await tokens.loadSession('srv')).toBeUndefined();
  });
});

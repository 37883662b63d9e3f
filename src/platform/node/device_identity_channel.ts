import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { HandlerMessenger } from '../handler_messenger';
import { MissingPluginException } from '../method_channel';
import { AtomicFileWriter } from './atomic_file_writer';
import { readStoreFile } from './store_file';

/**
 * Answers "com.quarrow/device_identity": "getAndroidId" gives this installation's id, 16 hex digits
 * made once and kept in a file under the app-data root, as a phone keeps its id across restarts.
 */
export function registerDeviceIdentityChannel(
  messenger: HandlerMessenger,
  appDataRoot: string,
): void {
  const path = join(appDataRoot, 'device_identity', 'installation_id');
  const writer = new AtomicFileWriter(path, 0o600);
  let id: Promise<string> | undefined;
  const load = async (): Promise<string> => {
    const stored = (await readStoreFile(path))?.toString('utf8').trim();
    if (stored && /^[0-9a-f]{16}$/.test(stored)) return stored;
    const fresh = randomBytes(8).toString('hex');
    await writer.write(() => fresh);
    return fresh;
  };
  messenger.setMethodCallHandler('com.quarrow/device_identity', (method) => {
    if (method !== 'getAndroidId') throw new MissingPluginException(`No method ${method}`);
    id ??= load().catch((error: unknown) => {
      id = undefined;
      throw error;
    });
    return id;
  });
}

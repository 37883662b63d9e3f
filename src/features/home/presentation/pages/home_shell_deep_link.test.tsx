/*
 * Starts the app at "/home" with a session that is saved but not yet live, and checks that the
 * shell restores it by itself. The session is seeded before the app starts, since the restore
 * reads it from the platform's storage. The checks then follow the result outwards: the address
 * stays, the tabs appear, the current session points at the dev server and the dashboard has
 * content.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/index';
import { atPath, freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import { seedSavedSession } from '../../../../../test/support/saved_session';
import { serviceLocator } from '../../../../app/di/service_locator';
import type { NodePlatform } from '../../../../platform/node/node_platform';

// In a file of its own: the app's session is process-wide, and this test needs none to be live.
let server: DevServer;
let platform: NodePlatform;
let dispose: () => Promise<void>;

beforeAll(async () => {
  server = await startDevServer({ port: 0, advertise: false });
  ({ platform, dispose } = await freshPlatform());
});
afterAll(async () => {
  await dispose();
  await server.stop();
});

describe('a deep link to "/home" without a live session', () => {
  it('restores the saved session first, as a reload does, and shows the dashboard', async () => {
    await seedSavedSession(platform, server);

    await startAppAt(platform, '/home');

    await atPath('/home');
    await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(4), { timeout: 8000 });
    expect(serviceLocator.currentSession.serverUrl).toBe(server.url);
    expect(await screen.findByText('设备信息', {}, { timeout: 8000 })).toBeTruthy();
    // A tab that asked the server for data before the restore was done would show this message.
    expect(screen.queryByText('Authentication required')).toBeNull();
  });
});

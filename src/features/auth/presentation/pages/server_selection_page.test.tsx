/*
 * Starts the app at /servers on storage prepared by the test and checks what the list page renders
 * and where it leads. The two dev servers live through all the tests here, while the platform is
 * made anew for each one, so whatever seedSavedSession and saveServer write before startAppAt is
 * what the page loads. One test lets the scan end and signs in without a tap; the others tap a
 * card, once without a session for that server and once with a refused one.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/index';
import { atPath, freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import { seedSavedSession } from '../../../../../test/support/saved_session';
import { serviceLocator } from '../../../../app/di/service_locator';
import { DeviceTokenStore } from '../../../../core/auth/device_token_store';
import { KeyValueStore } from '../../../../core/storage/key_value_store';
import { SecureStore } from '../../../../core/storage/secure_store';
import type { NodePlatform } from '../../../../platform/node/node_platform';
import { AuthLocalDataSource } from '../../data/auth_local_data_source';

let server: DevServer;
let other: DevServer;
let platform: NodePlatform;
let dispose: () => Promise<void>;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  other = await startDevServer({
    port: 0,
    serverId: 'other-server',
    serverName: '书房存储',
  });
});

afterAll(async () => {
  await other.stop();
  await server.stop();
});

beforeEach(async () => {
  ({ platform, dispose } = await freshPlatform());
});

afterEach(() => dispose());

/** One more server in the saved-server history, without any session of it. */
async function saveServer(entry: { displayName: string; serverId: string; serverUrl: string }) {
  const secureStore = new SecureStore(platform.encryptedStore);
  const local = new AuthLocalDataSource(
    secureStore,
    new KeyValueStore(await platform.openPreferences()),
    new DeviceTokenStore(secureStore),
  );
  await local.addServerToHistory(entry);
}

/** The card of a server: the nearest element holding its title and its tag. */
async function cardOf(title: string): Promise<HTMLElement> {
  const heading = await screen.findByText(title);
  let card: HTMLElement | null = heading;
  // The title lies inside the card, so the walk climbs to the first ancestor that also holds the
  // tag. queryByText throws on several matches, so climbing past the card into a list with two
  // saved cards fails too.
  while (card && !within(card).queryByText('已保存')) card = card.parentElement;
  if (!card) throw new Error(`no card for ${title}`);
  return card;
}

/**
 * The page gives a card its tap handler only once the server is known to be online, so waiting for
 * the button also waits for the probe. The 5 s limit leaves room for a probe that may take 1.5 s.
 */
const tappable = (title: string) =>
  screen.findByRole('button', { name: (name) => name.includes(title) }, { timeout: 5000 });

describe('the server list', () => {
  it('shows the saved servers with their reachability, then signs in to the last one after the scan', async () => {
    await seedSavedSession(platform, server);
    // Nothing is expected to listen on port 1 of the loopback address, so this entry has to turn
    // out offline.
    await saveServer({
      displayName: '旧服务器',
      serverId: 'gone',
      serverUrl: 'https://127.0.0.1:1',
    });
    await startAppAt(platform, '/servers');

    const port = new URL(server.url).port;
    await tappable(server.serverName);
    const reachable = await cardOf(server.serverName);
    expect(within(reachable).getByText(`IP: 127.0.0.1:${port}`)).toBeTruthy();
    expect(within(reachable).getByText(/^上次连接：\d\d\/\d\d\/\d\d \d\d:\d\d$/)).toBeTruthy();
    expect(within(reachable).queryByText('离线')).toBeNull();

    const gone = await cardOf('旧服务器');
    // Reachability is unknown until the probe answers, so the offline mark may come after the card
    // itself.
    await waitFor(() => expect(within(gone).getByText('离线')).toBeTruthy());
    expect(within(gone).getByText('IP: 127.0.0.1:1')).toBeTruthy();
    // The offline card keeps its texts but must not be a button, because no tap handler is passed
    // for it.
    expect(screen.queryByRole('button', { name: (name) => name.includes('旧服务器') })).toBeNull();

    // The scan runs 6 s; at its end the last server, which answers, is signed in to.
    await atPath('/home', 12_000);
    await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(4));
  }, 30_000);

  it('opens the connect screen for a saved server whose session this phone does not hold', async () => {
    await seedSavedSession(platform, server);
    await saveServer({
      displayName: other.serverName,
      serverId: other.serverId,
      serverUrl: other.url,
    });
    await startAppAt(platform, '/servers');

    fireEvent.click(await tappable(other.serverName));

    await atPath('/login');
    const query = new URLSearchParams(window.location.search);
    // Comparing the whole query as an object makes a surplus parameter fail the test as well as a
    // missing one.
    expect(Object.fromEntries(query)).toEqual({
      serverUrl: other.url,
      serverName: other.serverName,
      serverId: other.serverId,
    });
    expect(await screen.findByText(other.serverName)).toBeTruthy();
  });

  it('stays on the list and shows the failure for 2.5 s when the saved session is refused', async () => {
    await seedSavedSession(platform, server);
    await startAppAt(platform, '/servers');
    const card = await tappable(server.serverName);
    // The session is revoked after the card became tappable. The server still accepts connections,
    // so the card stays online and the refusal shows up only in the sign-in.
    server.revokeDeviceSession(await serviceLocator.clientIdentityService.getDeviceId());

    fireEvent.click(card);

    expect(await screen.findByText('服务器连接失败', {}, { timeout: 5000 })).toBeTruthy();
    // The 4 s limit leaves slack over the 2.5 s for which the notice is shown.
    await waitFor(() => expect(screen.queryByText('服务器连接失败')).toBeNull(), { timeout: 4000 });
    expect(window.location.pathname).toBe('/servers');
  });
});

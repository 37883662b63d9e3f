import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createCertificateAuthority,
  startDevServer,
  type DevServer,
} from '../../../../../devserver/index';
import { freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import { seedSavedSession } from '../../../../../test/support/saved_session';
import { TrustedServerStore } from '../../../../core/network/trust/trusted_server_store';
import { SecureStore } from '../../../../core/storage/secure_store';
import type { NodePlatform } from '../../../../platform/node/node_platform';

// In a file of its own: the session of the app is process-wide, and a live one on this server
// would take the server list straight into the home shell.
let server: DevServer;
let platform: NodePlatform;
let dispose: () => Promise<void>;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.stop());
beforeEach(async () => {
  ({ platform, dispose } = await freshPlatform());
});
afterEach(() => dispose());

const tappable = (title: string) =>
  screen.findByRole('button', { name: (name) => name.includes(title) }, { timeout: 5000 });

describe('connecting from the server list to a server the phone no longer trusts', () => {
  it('names a certificate that no longer chains to the paired root, with both fingerprints', async () => {
    await seedSavedSession(platform, server);
    // Paired under a root the server no longer uses.
    const pairedRoot = await createCertificateAuthority('Root at pairing time');
    await new TrustedServerStore(new SecureStore(platform.encryptedStore)).trustServer(
      server.url,
      pairedRoot.sha256,
      pairedRoot.certPem,
      server.serverId,
    );
    await startAppAt(platform, '/servers');
    const card = await tappable(server.serverName);
    fireEvent.click(card);

    const cause = await screen.findByText(/服务器证书不受信任/, {}, { timeout: 10_000 });
    expect(cause.textContent).toContain(pairedRoot.sha256);
    expect(cause.textContent).toContain(server.caSha256);
    expect(cause.textContent).toContain('重新扫描完成配对');
    // Another attempt replaces the dialog rather than stacking a second one on it.
    fireEvent.click(screen.getByLabelText('关闭'));
    fireEvent.click(card);
    await screen.findByText(/服务器证书不受信任/, {}, { timeout: 5000 });
    fireEvent.click(card);
    await waitFor(() => expect(screen.getAllByText('服务器连接失败')).toHaveLength(1));
  });
});

/*
 * Drives the file browser against a dev server opened once for the file: taps an image tile,
 * follows it into the gallery and closes back to the grid. The server's request log tells which
 * file the gallery asked about, and the app is closed after the tests.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFileBrowser, tile } from '../../../../../test/support/file_browser_app';
import type { DevServer } from '../../../../../devserver/index';

let server: DevServer;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ server, close } = await openFileBrowser({
    fs: { 'Photo 1.png': 'photo', 'Photo 2.png': 'photo', 'Manual.pdf': '%PDF-1.4' },
  }));
}, 60_000);
afterAll(() => close());

describe('opening the gallery from the file browser', () => {
  it('opens the folder media at the tapped image, and closes back to the grid', async () => {
    await screen.findByTestId('tile:/Photo 2.png', {}, { timeout: 10_000 });
    fireEvent.click(tile('/Photo 2.png'));
    await screen.findByTestId('gallery-close', {}, { timeout: 5000 });
    // The metadata request goes out some time after the gallery appears, hence the wait. The
    // logged path carries the root in front, "/fs", while the tile's test id does not.
    await waitFor(
      () =>
        expect(
          server.requests
            .matching('GET /api/v1/preview/meta')
            .map((request) => request.url.searchParams.get('path')),
        ).toContain('/fs/Photo 2.png'),
      { timeout: 5000 },
    );

    fireEvent.click(screen.getByTestId('gallery-close'));
    await waitFor(() => expect(screen.queryByTestId('gallery-close')).toBeNull(), {
      timeout: 5000,
    });
    expect(tile('/Photo 2.png')).toBeTruthy();
  });
});

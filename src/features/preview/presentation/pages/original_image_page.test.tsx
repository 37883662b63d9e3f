/*
 * Renders the original image page for a file that exists and for one that does not, on a node
 * platform set up once for the file. Both pages stay mounted, so the last step closes the two
 * together.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atPath, freshPlatform, startAppAt } from '../../../../../test/support/app_under_test';
import { buildAppTheme } from '../../../../app/theme/app_theme';
import { AppThemeContext } from '../../../../core/widgets/app_theme_context';
import type { NodePlatform } from '../../../../platform/node/node_platform';
import { OriginalImagePage } from './original_image_page';

let platform: NodePlatform;
let dispose: () => Promise<void>;

// The page takes its services from the service locator, so the app is started and has reached its
// server list before anything is rendered.
beforeAll(async () => {
  ({ platform, dispose } = await freshPlatform());
  await startAppAt(platform, '/');
  await atPath('/servers');
});
afterAll(() => dispose());

function show(filePath: string, onClose: () => void) {
  render(
    <AppThemeContext.Provider value={buildAppTheme()}>
      <OriginalImagePage title="beach.jpg" filePath={filePath} onClose={onClose} />
    </AppThemeContext.Provider>,
  );
}

describe('the original image page', () => {
  it('shows a file on the phone with its name, and says when the file is gone', async () => {
    const file = join(await platform.directories.temporaryDirectory(), 'beach.jpg');
    // A real 8 by 8 JPEG, so that the page has something it can decode.
    await writeFile(
      file,
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
        .jpeg()
        .toBuffer(),
    );
    let closed = 0;
    show(file, () => (closed += 1));
    expect(await screen.findByLabelText('zoomable image')).toBeTruthy();
    expect(screen.getByText('beach.jpg')).toBeTruthy();

    // Resolves to a sibling of beach.jpg that was never written.
    show(join(file, '..', 'gone.jpg'), () => (closed += 1));
    expect(await screen.findByText('原图文件已不可用，请重新下载。')).toBeTruthy();
    // Two mounted pages give two buttons, and each click adds one.
    for (const button of screen.getAllByTestId('original-close')) fireEvent.click(button);
    expect(closed).toBe(2);
  });
});

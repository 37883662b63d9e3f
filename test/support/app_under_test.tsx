import { act, cleanup, render, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { main } from '../../src/main';
import type { Clock } from '../../src/platform/clock';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { makeTempDir, removeTempDir } from './temp_dir';

/**
 * A fresh app-data folder and the Node platform on it, quiet in the log, on the given clock (the
 * machine's by default). Disposing it takes the app away before its folder.
 */
export async function freshPlatform(options: { clock?: Clock } = {}): Promise<{
  platform: NodePlatform;
  dispose(): Promise<void>;
}> {
  const dir = await makeTempDir();
  const platform = createNodePlatform({
    appDataRoot: dir,
    log: { log: () => undefined },
    clock: options.clock,
  });
  return {
    platform,
    dispose: async () => {
      cleanup();
      await removeTempDir(dir);
    },
  };
}

/** Starts the app on the platform as the phone would, opened at the location. */
export async function startAppAt(platform: NodePlatform, location: string): Promise<void> {
  window.history.replaceState(null, '', location);
  await act(() => main(platform, (root) => void render(root)));
}

export function atPath(path: string, timeout = 10_000): Promise<void> {
  return waitFor(() => expect(window.location.pathname).toBe(path), { timeout });
}

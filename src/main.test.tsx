/*
 * Starts the whole app on a fresh platform and checks two effects of startup: the image cache
 * limits and a single backup schedule sync.
 */
import { waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { atPath, freshPlatform, startAppAt } from '../test/support/app_under_test';
import { ServiceLocator } from './app/di/service_locator';
import { imageCache } from './core/image/image_memory_cache';

describe('the start of the process', () => {
  it('raises the image cache limits, and syncs the backup schedule once after the first frame', async () => {
    // The spy is in place before the app starts, otherwise the call made during startup would be
    // missed.
    const sync = vi.spyOn(ServiceLocator.instance, 'syncBackupPlans');
    const { platform, dispose } = await freshPlatform();
    try {
      // No server was ever used: the sync still runs.
      await startAppAt(platform, '/');
      expect([imageCache.maximumSize, imageCache.maximumSizeBytes]).toEqual([2000, 209715200]);
      await waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
      await atPath('/servers');
      // Checked again after navigating, to show that opening another route does not sync a second
      // time.
      expect(sync).toHaveBeenCalledTimes(1);
    } finally {
      await dispose();
    }
  });
});

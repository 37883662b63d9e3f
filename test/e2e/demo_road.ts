import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Preview } from '../../host/preview';
import { removeTempDir } from '../support/temp_dir';
import { launchChromium } from './chromium';
import { shots, startDemoPreview, type DemoPreviewOptions } from './demo_preview';

export interface DemoRoadOptions extends DemoPreviewOptions {
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
}

/** A road's demo preview and its page in Chromium, there from the file's first test on. */
export interface DemoRoad {
  dataRoot: string;
  preview: Preview;
  page: Page;
  /** Saves what the page shows as `<name>.png` among the roads' screenshots. */
  shot(name: string): Promise<void>;
}

/**
 * Opens the road before the file's tests and closes it after them; a failed step leaves
 * `<road>-failed.png`, what the page showed then.
 */
export function demoRoad(name: string, options: DemoRoadOptions = {}): DemoRoad {
  let browser: Browser | undefined;
  const road = {
    shot: async (shotName: string) => {
      await road.page.screenshot({ path: join(shots, `${shotName}.png`) });
    },
  } as DemoRoad;

  beforeAll(async () => {
    Object.assign(road, await startDemoPreview(`halvory-e2e-${name}-`, options));
    browser = await launchChromium();
    road.page = await browser.newPage({
      viewport: options.viewport ?? { width: 480, height: 900 },
      hasTouch: options.hasTouch,
    });
    road.page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await road.preview?.stop();
    if (road.dataRoot) await removeTempDir(road.dataRoot);
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') {
      await road.page?.screenshot({ path: join(shots, `${name}-failed.png`) });
    }
  });

  return road;
}

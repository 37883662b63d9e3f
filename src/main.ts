import { bootstrap, type RunApp } from './app/bootstrap';
import type { Platform } from './platform/platform';

/** The app's entry point, given the platform it runs on and the way to show its root view. */
export async function main(platform: Platform, runApp: RunApp): Promise<void> {
  await bootstrap(platform, runApp);
}

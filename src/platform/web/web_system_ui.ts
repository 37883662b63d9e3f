import { DeviceOrientation, type SystemUi } from '../system_ui';

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

/**
 * The page's full-screen mode stands in for the phone's immersive mode, where the browser grants
 * it (a user gesture is needed); the orientation lock works only in full screen on browsers that
 * have it. Anything refused is left as it is.
 */
export class WebSystemUi implements SystemUi {
  async enterImmersiveSticky(): Promise<void> {
    if (document.fullscreenElement || !document.fullscreenEnabled) return;
    await document.documentElement.requestFullscreen?.().catch(() => undefined);
  }

  async enterEdgeToEdge(): Promise<void> {
    if (!document.fullscreenElement) return;
    await document.exitFullscreen?.().catch(() => undefined);
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation = screen.orientation as unknown as LockableOrientation | undefined;
    const landscapeOnly =
      orientations.length > 0 &&
      orientations.every(
        (o) => o === DeviceOrientation.landscapeLeft || o === DeviceOrientation.landscapeRight,
      );
    if (!landscapeOnly) {
      orientation?.unlock?.();
      return;
    }
    await orientation?.lock?.('landscape').catch(() => undefined);
  }
}

import type { SystemNavigation } from '../system_navigation';

/** The back button and the close request of a phone, pressed and observed by the host or a test. */
export class NodeSystemNavigation implements SystemNavigation {
  private handler: (() => boolean) | undefined;
  private closeRequests = 0;

  setBackPressHandler(handler: (() => boolean) | undefined): void {
    this.handler = handler;
  }

  closeApp(): void {
    this.closeRequests += 1;
  }

  /** Presses back; true when the app consumed the press. */
  pressBack(): boolean {
    return this.handler?.() ?? false;
  }

  get closeRequested(): boolean {
    return this.closeRequests > 0;
  }
}

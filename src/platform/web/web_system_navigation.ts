import { Broadcast } from '../broadcast';
import type { SystemNavigation } from '../system_navigation';

/**
 * A browser has no back button of the phone's kind: the Escape key stands in for it. Closing
 * the app is shown by the preview's frame (`closedChanges`), as a page cannot close itself.
 */
export class WebSystemNavigation implements SystemNavigation {
  readonly closedChanges = new Broadcast<boolean>();
  private handler: (() => boolean) | undefined;
  private closed = false;

  constructor(page: Document | undefined = globalThis.document) {
    page?.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.pressBack();
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  setBackPressHandler(handler: (() => boolean) | undefined): void {
    this.handler = handler;
  }

  /** True when the app consumed the press. */
  pressBack(): boolean {
    return this.handler?.() ?? false;
  }

  closeApp(): void {
    this.closed = true;
    this.closedChanges.add(true);
  }
}

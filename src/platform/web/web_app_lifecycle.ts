import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/** The page's visibility stands for the app's lifecycle: a shown page is in the foreground. */
export class WebAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  /** Without a document (Node) the app stays in the foreground. */
  constructor(private readonly page: Document | undefined = globalThis.document) {
    this.current = this.read();
    page?.addEventListener('visibilitychange', () => this.moveTo(this.read()));
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private read(): AppLifecycleState {
    return this.page?.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  private moveTo(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

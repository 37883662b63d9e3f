/**
 * Watches a streamed transfer: calls `onIdle` when nothing has moved for `idleMs`, and `onCancel`
 * as soon as `shouldCancel` answers true, so that a silent server can neither hang a transfer nor
 * keep it from being cancelled. Only one of them fires, once.
 */
export class IdleWatchdog {
  private lastActivityAt = Date.now();
  private paused = false;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(options: {
    idleMs: number;
    onIdle: () => void;
    shouldCancel?: () => boolean;
    onCancel?: () => void;
  }) {
    const { idleMs, onIdle, shouldCancel, onCancel } = options;
    this.timer = setInterval(
      () => {
        if (shouldCancel?.()) {
          this.stop();
          onCancel?.();
        } else if (!this.paused && Date.now() - this.lastActivityAt >= idleMs) {
          this.stop();
          onIdle();
        }
      },
      Math.max(10, Math.min(250, idleMs / 4)),
    );
  }

  activity(): void {
    this.lastActivityAt = Date.now();
  }

  /** Waits for work of our own (a slow disk): that time does not count as the peer's silence. */
  async pausedDuring(work: Promise<void>): Promise<void> {
    this.paused = true;
    try {
      await work;
    } finally {
      this.paused = false;
      this.activity();
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

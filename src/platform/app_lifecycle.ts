/** Where the app stands in the phone's lifecycle; "resumed" is in the foreground with focus. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle as the phone reports it. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called on every change, after `state` has moved; returns the unsubscribe function. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

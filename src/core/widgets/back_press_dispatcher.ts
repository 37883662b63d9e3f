import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * The back-button handlers of one layer of screens, the latest first. A handler answers
 * whether it consumed the press.
 */
export class BackPressDispatcher {
  private readonly handlers: (() => boolean)[] = [];

  /** Returns the function that removes the handler. */
  add(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  dispatch(): boolean {
    for (let index = this.handlers.length - 1; index >= 0; index -= 1) {
      if (this.handlers[index]?.()) return true;
    }
    return false;
  }
}

export const BackPressContext = createContext<BackPressDispatcher>(new BackPressDispatcher());

/** Intercepts the back button while the calling view is shown and `enabled` holds. */
export function useBackPressHandler(handler: () => boolean, enabled = true): void {
  const dispatcher = useContext(BackPressContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled) return undefined;
    return dispatcher.add(() => latest.current());
  }, [dispatcher, enabled]);
}

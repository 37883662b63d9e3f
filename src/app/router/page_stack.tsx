import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppTheme } from '../../core/widgets/app_theme_context';
import { BackPressContext, BackPressDispatcher } from '../../core/widgets/back_press_dispatcher';
import type { PushOptions } from './app_navigation';

interface PushedPage {
  id: number;
  element: ReactElement;
  /** The page's own back interceptions; back pops the page when none consumes the press. */
  backPress: BackPressDispatcher;
  transparent: boolean;
  pop(): void;
}

export interface PageStack {
  push<T>(
    build: (pop: (result?: T) => void) => ReactElement,
    options?: PushOptions,
  ): Promise<T | undefined>;
  /** Pops every page, each with no result. */
  popAll(): void;
  /** Back on the top page: its own handlers first, else it pops. False when no page is shown. */
  handleBackPress(): boolean;
  /** The pages, bottom first, each covering everything below it. */
  view: ReactElement;
}

/** Pages shown over the routes, outside the route stack: the location stays as it is. */
export function usePageStack(): PageStack {
  const theme = useAppTheme();
  const [pages, setPages] = useState<readonly PushedPage[]>([]);
  const pagesRef = useRef<readonly PushedPage[]>([]);
  const nextId = useRef(0);

  const [stack] = useState<Omit<PageStack, 'view'>>(() => ({
    push<T>(build: (pop: (result?: T) => void) => ReactElement, options?: PushOptions) {
      return new Promise<T | undefined>((resolve) => {
        const id = (nextId.current += 1);
        let popped = false;
        const pop = (result?: T) => {
          if (popped) return;
          popped = true;
          pagesRef.current = pagesRef.current.filter((page) => page.id !== id);
          setPages(pagesRef.current);
          resolve(result);
        };
        const page = {
          id,
          element: build(pop),
          backPress: new BackPressDispatcher(),
          transparent: options?.transparent ?? false,
          pop,
        };
        pagesRef.current = [...pagesRef.current, page];
        setPages(pagesRef.current);
      });
    },
    popAll() {
      for (const page of [...pagesRef.current].reverse()) page.pop();
    },
    handleBackPress() {
      const top = pagesRef.current.at(-1);
      if (!top) return false;
      if (!top.backPress.dispatch()) top.pop();
      return true;
    },
  }));

  const view = (
    <>
      {pages.map((page) => (
        <BackPressContext.Provider key={page.id} value={page.backPress}>
          <View
            style={[styles.page, !page.transparent && { backgroundColor: theme.colors.background }]}
          >
            {page.element}
          </View>
        </BackPressContext.Provider>
      ))}
    </>
  );
  return { ...stack, view };
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFillObject },
});

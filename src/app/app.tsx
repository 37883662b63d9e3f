import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Platform } from '../platform/platform';
import { PlatformContext } from './platform_context';
import { AppNavigationContext, type AppNavigation } from './router/app_navigation';
import { buildAppRouter, type AppRouteParams } from './router/app_router';
import { BackPressContext, BackPressDispatcher } from './router/back_press_dispatcher';
import { AppThemeContext, buildAppTheme, type AppTheme } from './theme/app_theme';

const appTitle = 'Halvory文件';

interface PushedPage {
  id: number;
  element: ReactElement;
  /** The page's own back interceptions; back pops the page when none consumes the press. */
  backPress: BackPressDispatcher;
  pop(): void;
}

/** The root view: theme, the four routes, pages pushed over them and the back button. */
export function App({ platform }: { platform: Platform }) {
  const [theme] = useState(buildAppTheme);
  const [router] = useState(buildAppRouter);
  const navigationRef = useNavigationContainerRef<AppRouteParams>();
  const [routeBackPress] = useState(() => new BackPressDispatcher());
  const [pages, setPages] = useState<readonly PushedPage[]>([]);
  const pagesRef = useRef(pages);
  const nextPageId = useRef(0);

  useEffect(() => {
    pagesRef.current = pages;
  }, [pages]);

  useEffect(() => {
    platform.systemNavigation.setBackPressHandler(() => {
      const top = pagesRef.current.at(-1);
      if (!top) return routeBackPress.dispatch();
      if (!top.backPress.dispatch()) top.pop();
      return true;
    });
    return () => platform.systemNavigation.setBackPressHandler(undefined);
  }, [platform, routeBackPress]);

  const navigation = useMemo<AppNavigation>(
    () => ({
      go(location) {
        const state = router.stateFor(location);
        for (const page of pagesRef.current) page.pop();
        navigationRef.reset(state);
      },
      push<T>(build: (pop: (result?: T) => void) => ReactElement) {
        return new Promise<T | undefined>((resolve) => {
          const id = (nextPageId.current += 1);
          let popped = false;
          const pop = (result?: T) => {
            if (popped) return;
            popped = true;
            pagesRef.current = pagesRef.current.filter((page) => page.id !== id);
            setPages(pagesRef.current);
            resolve(result);
          };
          const page: PushedPage = {
            id,
            element: build(pop),
            backPress: new BackPressDispatcher(),
            pop: () => pop(),
          };
          pagesRef.current = [...pagesRef.current, page];
          setPages(pagesRef.current);
        });
      },
      closeApp() {
        platform.systemNavigation.closeApp();
      },
    }),
    [navigationRef, platform, router],
  );

  const navigationTheme = useMemo(() => toNavigationTheme(theme), [theme]);

  return (
    <PlatformContext.Provider value={platform}>
      <AppThemeContext.Provider value={theme}>
        <AppNavigationContext.Provider value={navigation}>
          <View style={styles.root}>
            <BackPressContext.Provider value={routeBackPress}>
              <NavigationContainer
                ref={navigationRef}
                linking={router.linking}
                theme={navigationTheme}
                documentTitle={{ formatter: () => appTitle }}
              >
                <router.Navigator />
              </NavigationContainer>
            </BackPressContext.Provider>
            {pages.map((page) => (
              <BackPressContext.Provider key={page.id} value={page.backPress}>
                <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
                  {page.element}
                </View>
              </BackPressContext.Provider>
            ))}
          </View>
        </AppNavigationContext.Provider>
      </AppThemeContext.Provider>
    </PlatformContext.Provider>
  );
}

function toNavigationTheme(theme: AppTheme): Theme {
  return {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.text,
      border: theme.colors.outline,
    },
  };
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { ...StyleSheet.absoluteFillObject },
});

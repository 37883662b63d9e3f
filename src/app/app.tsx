/*
 * Builds the tree under the app's root: providers for platform, image cache and theme around a
 * navigation container, with pushed pages drawn after it in the same view. Screens navigate
 * through an object from context, whose `go` replaces the route state and clears the pushed pages.
 * System back presses come from the platform and go to the page stack first, then to the route
 * handlers.
 */
import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  LocalFileImageCacheContext,
  type LocalFileImageCache,
} from '../core/widgets/local_file_image_cache';
import type { Platform } from '../platform/platform';
import { PlatformContext } from './platform_context';
import { AppNavigationContext, type AppNavigation } from './router/app_navigation';
import { buildAppRouter, type AppRouteParams } from './router/app_router';
import { BackPressContext, BackPressDispatcher } from '../core/widgets/back_press_dispatcher';
import { usePageStack } from './router/page_stack';
import { AppThemeContext, type AppTheme } from '../core/widgets/app_theme_context';
import { buildAppTheme } from './theme/app_theme';

const appTitle = 'Halvory文件';

/** The root view: the theme, the four routes and the pages pushed over them. */
export function App({
  platform,
  localImages,
}: {
  platform: Platform;
  /** The local image files the screens show. */
  localImages: LocalFileImageCache;
}) {
  // The function itself is passed, so React builds the theme on the first render only.
  const [theme] = useState(buildAppTheme);
  return (
    <PlatformContext.Provider value={platform}>
      <LocalFileImageCacheContext.Provider value={localImages}>
        <AppThemeContext.Provider value={theme}>
          <AppFrame platform={platform} theme={theme} />
        </AppThemeContext.Provider>
      </LocalFileImageCacheContext.Provider>
    </PlatformContext.Provider>
  );
}

function AppFrame({ platform, theme }: { platform: Platform; theme: AppTheme }): ReactNode {
  // Held in state because a new router would bring a new `Navigator` component, and React would
  // then unmount the screens under it.
  const [router] = useState(buildAppRouter);
  const navigationRef = useNavigationContainerRef<AppRouteParams>();
  const [routeBackPress] = useState(() => new BackPressDispatcher());
  const pages = usePageStack();
  const { push, popAll, handleBackPress } = pages;

  useEffect(() => {
    const systemNavigation = platform.systemNavigation;
    // The dispatcher is asked only when the page stack did not take the press; the result tells
    // the platform whether anyone did.
    systemNavigation.setBackPressHandler(() => handleBackPress() || routeBackPress.dispatch());
    return () => systemNavigation.setBackPressHandler(undefined);
  }, [platform, routeBackPress, handleBackPress]);

  const navigation = useMemo<AppNavigation>(
    () => ({
      go(location) {
        // Worked out before anything changes: if `stateFor` throws, the pushed pages and the
        // current route stay as they were.
        const state = router.stateFor(location);
        popAll();
        navigationRef.reset(state);
      },
      push,
      closeApp: () => platform.systemNavigation.closeApp(),
    }),
    [navigationRef, platform, router, push, popAll],
  );
  const navigationTheme = useMemo(() => toNavigationTheme(theme), [theme]);

  return (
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
        {pages.view}
      </View>
    </AppNavigationContext.Provider>
  );
}

/**
 * The colours are spread separately, since replacing the nested object would lose the defaults not
 * listed here, such as `notification`.
 */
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
});

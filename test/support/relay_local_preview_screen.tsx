/*
 * Renders a small React screen that owns a page stack and a snackbar, and hands the test the
 * context that relay previews are opened with. The component publishes its context and back action
 * to a variable outside React after it renders, and the returned object reads that variable on
 * each use.
 */
import { act, render } from '@testing-library/react';
import { useEffect, useMemo } from 'react';
import { Text, View } from 'react-native';
import { serviceLocator } from '../../src/app/di/service_locator';
import { PlatformContext } from '../../src/app/platform_context';
import { usePageStack } from '../../src/app/router/page_stack';
import { buildAppTheme } from '../../src/app/theme/app_theme';
import { AppThemeContext } from '../../src/core/widgets/app_theme_context';
import { useMountedRef } from '../../src/core/widgets/use_mounted_ref';
import { useSnackBar } from '../../src/core/widgets/use_snack_bar';
import type { RelayLocalPreviewContext } from '../../src/features/relay/presentation/pages/open_relay_local_media_preview';
import type { Platform } from '../../src/platform/platform';

/**
 * Stays in the tree while pages are pushed, as it is rendered beside them, so finding it does not
 * show that a preview has closed.
 */
export const openerScreenText = 'opener screen';

export interface PreviewOpenerScreen {
  context: RelayLocalPreviewContext;
  /** The back button on the top page. */
  back(): void;
  unmount(): void;
}

/**
 * A screen that opens local previews over the app's page stack with its own snackbar, as a
 * conversation does, on a started app's platform and services.
 */
export function renderPreviewOpener(platform: Platform): PreviewOpenerScreen {
  let screen: { context: RelayLocalPreviewContext; back(): void } | undefined;
  function Opener() {
    const pages = usePageStack();
    const { snackBar, view: snackBarView } = useSnackBar();
    const mounted = useMountedRef();
    const context = useMemo<RelayLocalPreviewContext>(
      () => ({
        // A getter, so code that checks it after an await sees the ref's value at that moment, not
        // the one from the render.
        get isMounted() {
          return mounted.current;
        },
        navigation: { push: pages.push },
        snackBar,
        files: serviceLocator.deviceFileService,
      }),
      [mounted, pages.push, snackBar],
    );
    // Without a dependency list this runs after every render, which keeps `back` on the latest
    // page stack. The first run is over before `render` returns, as it flushes effects, so
    // `screen` is set by then.
    useEffect(() => {
      screen = { context, back: () => pages.handleBackPress() };
    });
    return (
      <View style={{ flex: 1 }}>
        <Text>{openerScreenText}</Text>
        {snackBarView}
        {pages.view}
      </View>
    );
  }
  const rendered = render(
    <PlatformContext.Provider value={platform}>
      <AppThemeContext.Provider value={buildAppTheme()}>
        <Opener />
      </AppThemeContext.Provider>
    </PlatformContext.Provider>,
  );
  return {
    get context() {
      return screen!.context;
    },
    // Wrapped in `act` so the state changes of going back are rendered before the test looks at
    // the page.
    back: () => act(() => screen!.back()),
    unmount: () => rendered.unmount(),
  };
}

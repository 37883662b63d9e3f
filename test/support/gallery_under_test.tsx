/*
 * Mounts GalleryPage under the platform, theme and navigation contexts and hands back Testing
 * Library's render result. Navigation and the realtime session are inert stubs, so a test follows
 * the page through the platform, the DOM and onClose.
 */
import { render } from '@testing-library/react';
import { PlatformContext } from '../../src/app/platform_context';
import { AppNavigationContext, type AppNavigation } from '../../src/app/router/app_navigation';
import { buildAppTheme } from '../../src/app/theme/app_theme';
import type { FileEntryEntity } from '../../src/core/protocol/file_entry_entity';
import type { RealtimeSessionService } from '../../src/core/realtime/realtime_session_service';
import { AppThemeContext } from '../../src/core/widgets/app_theme_context';
import { GalleryPage } from '../../src/features/preview/presentation/pages/gallery_page';
import type { Platform } from '../../src/platform/platform';

/** Renders the gallery over a signed-in app's platform, as the file browser pushes it. */
export function renderGallery(
  platform: Platform,
  files: readonly FileEntryEntity[],
  initialIndex: number,
  options: { thumbnails?: ReadonlyMap<string, Uint8Array>; onClose?: () => void } = {},
) {
  // Navigation requests are swallowed. push resolves at once with undefined, so code awaiting a
  // pushed page carries on immediately.
  const navigation: AppNavigation = {
    go: () => undefined,
    push: async () => undefined,
    closeApp: () => undefined,
  };
  // The cast hides that reconnectNow is the sole member: calling another service method on this
  // object throws a TypeError, so a gallery that uses more of the session needs more stubs here.
  const realtime = { reconnectNow: async () => undefined } as unknown as RealtimeSessionService;
  return render(
    <PlatformContext.Provider value={platform}>
      <AppThemeContext.Provider value={buildAppTheme()}>
        <AppNavigationContext.Provider value={navigation}>
          <GalleryPage
            mediaFiles={files}
            initialIndex={initialIndex}
            rootId="fs"
            thumbnails={options.thumbnails ?? new Map()}
            realtimeSession={realtime}
            onClose={options.onClose ?? (() => undefined)}
          />
        </AppNavigationContext.Provider>
      </AppThemeContext.Provider>
    </PlatformContext.Provider>,
  );
}

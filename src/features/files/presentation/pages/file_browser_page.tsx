/*
 * Renders one folder of one root as a grid and turns touches into calls on the cubit. State flows
 * one way: the cubit emits, the page renders again, and a loaded state's filtered list supplies
 * the rows. A second subscription, in useStateReaction, handles what must happen once per change,
 * such as a snackbar or a reset of the thumbnail window. Event handlers read the cubit's state
 * when they fire, so they can stay the same objects between renders. Refs hold the page's origin,
 * the header's height and the last dragged tile, which pointer moves need without a render.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  VirtualizedList,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { serviceLocator } from '../../../../app/di/service_locator';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { NasPath } from '../../../../core/path/nas_path';
import { useCubitState } from '../../../../core/state/use_cubit_state';
import { afterNextFrame } from '../../../../core/widgets/after_next_frame';
import { AppButton } from '../../../../core/widgets/app_button';
import { useDialogHost } from '../../../../core/widgets/use_dialog_host';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import { useSnackBar } from '../../../../core/widgets/use_snack_bar';
import { useGalleryPickerHost } from '../../../../core/device/gallery_picker/gallery_picker_host';
import { ImageCacheKeyBuilder } from '../../../../core/image/image_cache_key_builder';
import type { TransferCubit } from '../../../transfer';
import { useFileBrowserUploads } from '../use_file_browser_uploads';
import { FileBrowserFloatingActionsWidget } from '../widgets/file_browser_floating_actions_widget';
import type { NonPreviewDownloadServices } from '../widgets/use_non_preview_download';
import type { FileBrowserCubit } from '../file_browser_cubit';
import {
  FileBrowserError,
  FileBrowserLoaded,
  FileBrowserLoading,
  type FileBrowserState,
} from '../file_browser_state';
import { FileEntryList } from '../file_entry_list';
import { useGridScroll } from '../use_grid_scroll';
import { FileCategoryFilter } from '../widgets/file_category_filter';
import {
  EmptyFolderText,
  FileGridRow,
  fileGridGeometry,
  gridColumns,
  gridEntryIndexAt,
  type FileGridCallbacks,
} from '../widgets/file_list_view';
import { showNonPreviewFileActionDialog } from '../widgets/non_preview_file_action_dialog';
import { galleryOpenRequest, type GalleryOpenRequest } from '../gallery_open_request';
import { PathBreadcrumb } from '../widgets/path_breadcrumb';
import { DeleteFilesDialog, SelectionActionBar } from '../widgets/selection_action_bar';

/** Above the shell's navigation bar and the upload pill over it. */
const snackBarInset = 150;
/**
 * Server platforms for which the breadcrumb offers the root toggle; with another platform, or none
 * known, the toggle stays hidden.
 */
const phonePlatforms = new Set(['android', 'ios']);

/**
 * The three values that together identify a listing. A change in one of them counts as a new
 * location and resets the thumbnail window.
 */
interface Location {
  path: NasPath;
  rootId: string;
  category: string;
}

/**
 * The home shell's "文件" tab: one folder of one root as a grid of thumbnails, with the category
 * filter, the path and root toggle, paging on scroll, selection by tap or long press and drag,
 * batch delete, and the action dialog of files that cannot be previewed.
 */
export function FileBrowserPage({
  cubit,
  transferCubit,
  bottomInset,
  onOpenGallery,
}: {
  cubit: FileBrowserCubit;
  /** The app-wide transfer queue's holder. */
  transferCubit: TransferCubit;
  /** The height the shell's floating tab bar covers at the bottom. */
  bottomInset: number;
  /** Shows the gallery over the shell, starting at the tapped image or video. */
  onOpenGallery: (request: GalleryOpenRequest) => void;
}) {
  const theme = useAppTheme();
  const state = useCubitState(cubit);
  // Undefined while loading, after an error and before the first load; the parts of the page that
  // need a folder test this value.
  const loaded = state instanceof FileBrowserLoaded ? state : undefined;
  const { snackBar, view: snackBarView } = useSnackBar({ bottomInset: snackBarInset });
  const { dialogs, view: dialogView } = useDialogHost();
  const { context: gallery, view: galleryView } = useGalleryPickerHost();
  const mounted = useMountedRef();
  // The initializer runs once per mount, so the uploads hook gets the same value at each render.
  const [queueUpload] = useState(() => serviceLocator.queueUploadToServerDirectory);
  const uploads = useFileBrowserUploads({
    cubit,
    transferCubit,
    queueUpload,
    dialogs,
    gallery,
    snackBar,
  });
  // Memoized because the grid callbacks depend on it: a new object at each render would rebuild
  // them each time.
  const downloads = useMemo<NonPreviewDownloadServices>(
    () => ({
      transferCubit,
      // A function, so the service locator is asked when a download needs the use case and not
      // while the page renders.
      buildDownloadPath: () => serviceLocator.buildFileBrowserDownloadPathUseCase,
      saveToPublicStorage: () => serviceLocator.saveOriginalToPublicStorageUseCase,
      showSnackBar: (message) => {
        snackBar.hideCurrent();
        snackBar.show(message);
      },
    }),
    [transferCubit, snackBar],
  );
  const windowWidth = useWindowDimensions().width;
  // The window's width serves until the first layout reports the width the page really has.
  const [width, setWidth] = useState(windowWidth);
  const scroll = useGridScroll(cubit, width);
  const serverPlatform = serviceLocator.currentSession.serverPlatform ?? '';

  // What the drag selection needs to find the tile under the pointer.
  const root = useRef<View>(null);
  // The page's top left corner in window coordinates, subtracted from pointer positions during a
  // drag.
  const origin = useRef({ x: 0, y: 0 });
  // The header scrolls with the rows, so a drag must take its height off to get a position within
  // the grid.
  const headerHeight = useRef(0);
  // State and not a ref, because the pointer handlers are attached or removed by rendering again.
  const [dragging, setDragging] = useState(false);
  // The tile the drag handled last; the many moves within one tile then act once.
  const lastDragPath = useRef<string | undefined>(undefined);

  // The shared empty list keeps its identity between renders, so the geometry below is not
  // computed again while no folder is loaded.
  const filtered = loaded?.filteredFiles ?? FileEntryList.empty;
  // Lists are immutable, so comparing the instance is enough: an appended page arrives as a new
  // list and gives a new geometry.
  const geometry = useMemo(() => fileGridGeometry(width, filtered), [width, filtered]);

  useStateReaction(
    cubit,
    (message) => {
      snackBar.hideCurrent();
      snackBar.show(message);
    },
    scroll,
  );

  // The measurement arrives through a callback, so until then a drag works with the origin
  // measured before.
  const measureOrigin = useCallback(() => {
    root.current?.measureInWindow((x, y) => {
      origin.current = { x, y };
    });
  }, []);

  // Built once for the same cubit and services. The handlers ask the cubit for its state when they
  // fire; closing over the rendered state would need new callbacks for each selection change.
  const callbacks = useMemo<FileGridCallbacks>(
    () => ({
      thumbnailLookup: (path) => cubit.getThumbnail(path),
      thumbnailUpdates: (path) => cubit.watchThumbnail(path),
      // The root is part of the tag's source, since the same path can exist in both roots.
      sharedElementTag: (entry) =>
        ImageCacheKeyBuilder.heroTag(new NasPath(cubit.currentRootId, entry.path)),
      onToggle: (path) => cubit.toggleSelection(path),
      onTap: (entry, heroOrigin) => {
        const shown = cubit.state;
        if (!(shown instanceof FileBrowserLoaded)) return;
        if (entry.isImage || entry.isVideo) {
          // Undefined when the tapped entry is not in the folder's media list; the tap then does
          // nothing. The request comes without a hero origin, which is added here from the tile.
          const request = galleryOpenRequest(shown, entry.path, (path) => cubit.getThumbnail(path));
          if (request) onOpenGallery({ ...request, heroOrigin });
          return;
        }
        void showNonPreviewFileActionDialog(
          dialogs,
          { entry, mode: 'download', rootId: shown.currentRootId },
          downloads,
        );
      },
      // A long press toggles the pressed tile and starts a drag from it. Recording its path first
      // means that moves still within that tile are ignored and cannot undo the toggle.
      onLongPress: (path) => {
        cubit.enterSelectionModeAndToggle(path);
        measureOrigin();
        lastDragPath.current = path;
        setDragging(true);
      },
      // Nothing is deleted by the press itself: the dialog gets a callback that calls the cubit
      // once the deletion is confirmed.
      onLongPressOtherFile: (entry) => {
        void showNonPreviewFileActionDialog(
          dialogs,
          {
            entry,
            mode: 'delete',
            rootId: cubit.currentRootId,
            onDeleteConfirmed: () => void cubit.deleteFile(entry.path),
          },
          downloads,
        );
      },
    }),
    [cubit, dialogs, downloads, measureOrigin, onOpenGallery],
  );

  const onPointerMove = (event: { nativeEvent: { clientX: number; clientY: number } }) => {
    const shown = cubit.state;
    if (!(shown instanceof FileBrowserLoaded)) return;
    const x = event.nativeEvent.clientX - origin.current.x;
    // From window to grid coordinates: with the page at 0, the pointer at 600, the list scrolled
    // by 500 and a header of 250, y is 600 - 0 + 500 - 250 = 850 below the top of the first row.
    const y =
      event.nativeEvent.clientY - origin.current.y + scroll.scrollOffset() - headerHeight.current;
    const index = gridEntryIndexAt(geometry, x, y);
    const path = index === undefined ? undefined : shown.filteredFiles.at(index)?.path;
    // Between tiles or past the last entry there is no path, and the last tile stays remembered,
    // so coming back to it does nothing.
    if (path === undefined || path === lastDragPath.current) return;
    lastDragPath.current = path;
    // A drag only adds to the selection.
    if (!shown.selectedPaths.has(path)) cubit.toggleSelection(path);
  };
  // Ends the drag for a lifted and for a cancelled pointer alike; what was selected on the way
  // stays selected.
  const endDrag = () => {
    lastDragPath.current = undefined;
    setDragging(false);
  };

  const confirmBatchDelete = async (shown: FileBrowserLoaded) => {
    // Copied before the dialog opens, so the number shown and the paths deleted agree even if the
    // selection changes meanwhile.
    const paths = [...shown.selectedPaths];
    if (paths.length === 0) return;
    const confirmed = await dialogs.open<boolean>((close) => (
      <DeleteFilesDialog count={paths.length} onClose={close} />
    )).closed;
    // A dialog closed without a yes deletes nothing, and neither does an answer that comes after
    // the page is gone.
    if (!confirmed || !mounted.current) return;
    await cubit.batchDelete(paths.map((path) => new NasPath(shown.currentRootId, path)));
  };

  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    try {
      // A shown folder is refreshed where it stands; from an error or an unfinished start there is
      // no path to refresh, so the root is loaded.
      const shown = cubit.state;
      if (shown instanceof FileBrowserLoaded)
        await cubit.refreshDirectoryEntries(shown.currentPath);
      else await cubit.loadRoot();
    } finally {
      // Runs after a failed refresh too, or the spinner would stay. The check skips the update
      // once the page has unmounted.
      if (mounted.current) setRefreshing(false);
    }
  };

  // Loading, error and not-ready views sit inside the list's header, so the title and filter keep
  // their place and pull to refresh works in those states as well.
  const header = (
    <View
      onLayout={(event: LayoutChangeEvent) => {
        // Measured at each layout, because the height changes when the breadcrumb appears or the
        // state view goes.
        headerHeight.current = event.nativeEvent.layout.height;
      }}
    >
      <View style={styles.header}>
        <Text role="heading" style={[styles.title, { color: theme.colors.text }]}>
          我的空间
        </Text>
        <Text style={[styles.subtitle, { color: theme.colors.mutedText }]}>
          浏览和管理NAS服务器上的文件
        </Text>
        <FileCategoryFilter
          selected={cubit.currentCategory}
          onSelect={(category) => {
            // Without a loaded folder a tap on a category is ignored.
            if (cubit.state instanceof FileBrowserLoaded) void cubit.switchCategory(category);
          }}
        />
        {loaded && (
          <PathBreadcrumb
            path={loaded.currentPath.path}
            rootId={loaded.currentRootId}
            showRootToggle={phonePlatforms.has(serverPlatform)}
            onRootSelected={(rootId) => void cubit.switchRoot(rootId)}
          />
        )}
      </View>
      {!loaded && <StateBody state={state} onLoadRoot={() => void cubit.loadRoot()} />}
    </View>
  );

  const selectionMode = loaded?.selectionMode ?? false;
  // More room below the last row while the action bar is up: for a bottom inset of 90 the footer
  // pads 170 instead of 106.
  const bottomSpace = bottomInset + (selectionMode ? 80 : 16);

  // The list's items are row numbers, not entries: at four columns, 10 entries make 3 rows, the
  // last holding 2. A row number does not change with the selection or geometry, so extraData is
  // what makes the list draw its rows again. Pointer handlers are attached during a drag and
  // absent otherwise, leaving plain scrolling alone.
  return (
    <View
      ref={root}
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      onLayout={(event: LayoutChangeEvent) => {
        setWidth(event.nativeEvent.layout.width);
        // A new layout can also move the page, so the origin is measured along with the width.
        measureOrigin();
      }}
      onPointerMove={dragging ? onPointerMove : undefined}
      onPointerUp={dragging ? endDrag : undefined}
      onPointerCancel={dragging ? endDrag : undefined}
    >
      <VirtualizedList<number>
        testID="file-grid"
        data={filtered}
        getItemCount={(list: FileEntryList) => Math.ceil(list.length / gridColumns)}
        getItem={(_list: FileEntryList, row: number) => row}
        keyExtractor={(row) => filtered.at(row * gridColumns)?.path ?? `row:${row}`}
        extraData={[loaded?.selectedPaths, selectionMode, scroll.scrollActive, geometry]}
        initialNumToRender={8}
        windowSize={5}
        renderItem={({ item: row }) => (
          <FileGridRow
            entries={filtered}
            row={row}
            geometry={geometry}
            selectionMode={selectionMode}
            selectedPaths={loaded?.selectedPaths ?? emptySelection}
            sharedElementEnabled={!scroll.scrollActive && !selectionMode}
            callbacks={callbacks}
          />
        )}
        ListHeaderComponent={header}
        ListEmptyComponent={loaded ? <EmptyFolderText /> : null}
        ListFooterComponent={
          loaded ? (
            <View style={{ paddingBottom: bottomSpace }}>
              {loaded.isLoadingMore && (
                <ActivityIndicator color={theme.colors.primary} style={styles.loadingMore} />
              )}
            </View>
          ) : null
        }
        alwaysBounceVertical={!loaded || loaded.filteredFiles.length <= 12}
        scrollEventThrottle={16}
        onScroll={scroll.onScroll}
        onLayout={(event: LayoutChangeEvent) =>
          scroll.onViewportHeight(event.nativeEvent.layout.height)
        }
        onContentSizeChange={(_width: number, height: number) => scroll.onContentHeight(height)}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            colors={[theme.colors.primary]}
            tintColor={theme.colors.primary}
          />
        }
      />
      {loaded?.selectionMode && (
        <SelectionActionBar
          count={loaded.selectedPaths.size}
          bottom={86}
          onDelete={() => void confirmBatchDelete(loaded)}
          onCancel={() => cubit.exitSelectionMode()}
        />
      )}
      {loaded && !loaded.selectionMode && (loaded.currentRootWritable || uploads.activeUpload) && (
        <FileBrowserFloatingActionsWidget
          onPickMedia={uploads.pickMedia}
          onPickFiles={uploads.pickFiles}
          bottomInset={bottomInset}
          rootWritable={loaded.currentRootWritable}
          uploadActive={uploads.activeUpload !== undefined}
          activeFileName={uploads.activeUpload?.fileName}
          activeProgress={uploads.activeUpload?.progress ?? 0}
        />
      )}
      {snackBarView}
      {dialogView}
      {galleryView}
    </View>
  );
}

/**
 * One shared set, so rows receive the same object at each render while nothing is loaded.
 */
const emptySelection: ReadonlySet<string> = new Set();

/**
 * The page's reaction to a new shown folder or notice: the notice as a snackbar, the window
 * reset for a new location, and a window report after the listing's first frame.
 */
function useStateReaction(
  cubit: FileBrowserCubit,
  showMessage: (message: string) => void,
  scroll: { resetWindow(): void; syncAfterListing(): void },
) {
  const mounted = useMountedRef();
  // The subscription below reads its handlers from here. Were they effect dependencies, each
  // render would subscribe anew and forget the previous state and location.
  const handlers = useRef({ showMessage, scroll });
  useEffect(() => {
    handlers.current = { showMessage, scroll };
  });
  // Subscribes once per cubit; the function that subscribe returns serves as the effect's cleanup.
  useEffect(() => {
    let previous: FileBrowserState = cubit.state;
    let lastLocation: Location | undefined;
    return cubit.subscribe((next) => {
      // Taken before the previous state is overwritten. States without a folder are recorded too,
      // so a folder that comes back after loading has no predecessor and counts as a change.
      const before = previous instanceof FileBrowserLoaded ? previous : undefined;
      previous = next;
      if (!(next instanceof FileBrowserLoaded)) return;
      // A message of nothing but blanks counts as none.
      const message = next.message?.trim() ? next.message : undefined;
      // The lists are compared by identity: a new page or filter result is a new instance and
      // reacts, while a state that keeps its list, location and message, such as a mere selection
      // change, does not.
      const reacts =
        (message !== undefined && before?.message !== next.message) ||
        !before ||
        !before.currentPath.equals(next.currentPath) ||
        before.currentRootId !== next.currentRootId ||
        before.currentCategory !== next.currentCategory ||
        before.filteredFiles !== next.filteredFiles;
      if (!reacts) return;
      if (message !== undefined) handlers.current.showMessage(message);
      // Compared with the last location reacted to, not with the previous state. Reloading the
      // same folder through a loading state therefore reacts but keeps its window, while a change
      // of path, root or category resets it.
      if (
        !lastLocation ||
        !lastLocation.path.equals(next.currentPath) ||
        lastLocation.rootId !== next.currentRootId ||
        lastLocation.category !== next.currentCategory
      ) {
        handlers.current.scroll.resetWindow();
      }
      lastLocation = {
        path: next.currentPath,
        rootId: next.currentRootId,
        category: next.currentCategory,
      };
      // The report waits a frame so the new rows can be laid out first. The page may unmount in
      // that time, hence the check, and the handlers are read late to get those of the latest
      // render.
      afterNextFrame(() => {
        if (mounted.current) handlers.current.scroll.syncAfterListing();
      });
    });
  }, [cubit, mounted]);
}

/** What the page shows in place of the grid while no folder is shown. */
function StateBody({ state, onLoadRoot }: { state: FileBrowserState; onLoadRoot: () => void }) {
  const theme = useAppTheme();
  // Twelve cells at 23.5% of the width stand four to a row, like the grid to come; the fixed
  // height clips what does not fit.
  if (state instanceof FileBrowserLoading) {
    return (
      <View aria-busy style={styles.placeholder}>
        {Array.from({ length: 12 }, (_, index) => (
          <View key={index} style={styles.placeholderCell} />
        ))}
      </View>
    );
  }
  // The frame shared by the two cards below, which differ in their texts and button.
  const card = (title: string, text: string, action: ReactElement) => (
    <View style={styles.card}>
      <Text style={[styles.cardTitle, { color: theme.colors.text }]}>{title}</Text>
      <Text style={[styles.cardText, { color: theme.colors.mutedText }]}>{text}</Text>
      {action}
    </View>
  );
  if (state instanceof FileBrowserError) {
    return card(
      '目录加载失败',
      state.message,
      <AppButton kind="filled" label="重新加载" onPress={onLoadRoot} />,
    );
  }
  // What remains is the state before a first load: loading and error returned above, and the page
  // does not render this view for a loaded folder.
  return card(
    '目录尚未就绪',
    '当前还没有拿到可浏览的根目录，确认登录会话后可再次尝试。',
    <AppButton kind="text" label="再次加载" onPress={onLoadRoot} />,
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { paddingHorizontal: 24, paddingTop: 64, paddingBottom: 16, gap: 12 },
  title: { fontSize: 28, fontWeight: '700' },
  subtitle: { fontSize: 13, marginTop: -6 },
  loadingMore: { marginTop: 8, marginBottom: 24 },
  placeholder: {
    height: 300,
    paddingHorizontal: 24,
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 4,
    overflow: 'hidden',
  },
  placeholderCell: { width: '23.5%', aspectRatio: 1, backgroundColor: '#E9E7E2' },
  card: {
    marginHorizontal: 24,
    padding: 20,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    gap: 8,
    alignItems: 'flex-start',
  },
  cardTitle: { fontSize: 16, fontWeight: '600' },
  cardText: { fontSize: 12 },
});

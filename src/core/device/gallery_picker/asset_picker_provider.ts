import type {
  MediaRequestType,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibrary,
} from '../../../platform/photo_library';
import { Cubit } from '../../state/cubit';
import { sameAssets, type SharedAssetSelection } from './shared_asset_selection';

export interface AlbumEntry {
  readonly album: PhotoAlbum;
  readonly assetCount: number;
}

export interface AssetPickerProviderState {
  /** Undefined until the album list is loaded. */
  readonly albums: readonly AlbumEntry[] | undefined;
  readonly currentAlbum: PhotoAlbum | undefined;
  /** The current album's assets loaded so far; undefined until its first page is. */
  readonly assets: readonly PhotoAsset[] | undefined;
  readonly totalAssets: number;
  readonly selection: readonly PhotoAsset[];
}

const pageSize = 80;

/**
 * One tab's view of the gallery: its albums, the current album's assets in pages, and its own
 * selection, kept equal to the picker's shared selection in both directions.
 */
export class AssetPickerProvider extends Cubit<AssetPickerProviderState> {
  private albumsLoad: Promise<void> | undefined;
  private assetsLoad: { albumId: string; done: Promise<void> } | undefined;
  /** The next page's load, with the assets it extends. */
  private pageLoad: { after: readonly PhotoAsset[]; done: Promise<void> } | undefined;
  /** Counts reloads: a read begun before the last one must not show over what it read. */
  private generation = 0;
  private applyingShared = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly library: PhotoLibrary,
    readonly requestType: MediaRequestType,
    readonly maxAssets: number,
    private readonly shared: SharedAssetSelection,
  ) {
    super({
      albums: undefined,
      currentAlbum: undefined,
      assets: undefined,
      totalAssets: 0,
      selection: shared.state,
    });
    this.stopListening = shared.subscribe((selection) => {
      if (sameAssets(this.state.selection, selection)) return;
      this.applyingShared = true;
      try {
        this.setSelection(selection);
      } finally {
        this.applyingShared = false;
      }
    });
  }

  /** The album list, then the first album's assets. */
  async start(): Promise<void> {
    await this.ensureAlbums();
    if (this.state.currentAlbum && !this.state.assets) await this.loadAssets();
  }

  /** Loads the album list unless it is loaded or loading; the current album stays if listed. */
  ensureAlbums(): Promise<void> {
    this.albumsLoad ??= this.loadAlbums();
    return this.albumsLoad;
  }

  /** Reads the albums and the current album's assets again (after the accessible set changed). */
  async reload(): Promise<void> {
    this.generation += 1;
    this.albumsLoad = undefined;
    this.assetsLoad = undefined;
    await this.ensureAlbums();
    if (this.state.currentAlbum) await this.loadAssets();
  }

  async switchAlbum(album: PhotoAlbum): Promise<void> {
    if (this.state.currentAlbum?.id !== album.id) {
      this.emit({ ...this.state, currentAlbum: album, assets: undefined, totalAssets: 0 });
    }
    if (!this.state.assets) await this.loadAssets();
  }

  /** The current album's first page; a load of the same album still running is shared. */
  loadAssets(): Promise<void> {
    const album = this.state.currentAlbum;
    if (!album) return Promise.resolve();
    if (this.assetsLoad?.albumId === album.id) return this.assetsLoad.done;
    const generation = this.generation;
    const done = (async () => {
      const show = (assets: readonly PhotoAsset[], total: number) => {
        if (this.generation === generation && this.state.currentAlbum?.id === album.id) {
          this.emit({ ...this.state, assets, totalAssets: total });
        }
      };
      try {
        const total = await this.library.getAssetCount(album);
        const assets = await this.library.getAssetPage(album, 0, pageSize);
        show(assets, Math.max(total, assets.length));
      } catch {
        show([], 0);
      }
    })();
    const load = { albumId: album.id, done };
    this.assetsLoad = load;
    void done.finally(() => {
      if (this.assetsLoad === load) this.assetsLoad = undefined;
    });
    return done;
  }

  /** The next page of the current album, when there is one. */
  loadMore(): Promise<void> {
    const { currentAlbum: album, assets } = this.state;
    if (!album || !assets || assets.length >= this.state.totalAssets) return Promise.resolve();
    if (this.pageLoad?.after === assets) return this.pageLoad.done;
    const done = (async () => {
      const next = Math.ceil(assets.length / pageSize);
      const page = await this.library.getAssetPage(album, next, pageSize).catch(() => []);
      if (this.state.currentAlbum?.id !== album.id || this.state.assets !== assets) return;
      // A short, empty or failed page ends the album here (it shrank, or cannot be read).
      const loaded = [...assets, ...page];
      this.emit({
        ...this.state,
        assets: loaded,
        totalAssets: page.length < pageSize ? loaded.length : this.state.totalAssets,
      });
    })();
    const load = { after: assets, done };
    this.pageLoad = load;
    void done.finally(() => {
      if (this.pageLoad === load) this.pageLoad = undefined;
    });
    return done;
  }

  thumbnail(asset: PhotoAsset, size: number): Promise<Uint8Array | undefined> {
    return this.library.getThumbnail(asset, size).catch(() => undefined);
  }

  setSelection(assets: readonly PhotoAsset[]): void {
    const selection = Object.freeze([...assets]);
    if (sameAssets(selection, this.state.selection)) return;
    this.emit({ ...this.state, selection });
    if (!this.applyingShared && !sameAssets(this.shared.state, selection)) {
      this.shared.set(selection);
    }
  }

  /**
   * A tap on an asset's badge. With at most one asset to pick, another asset replaces the
   * selection; otherwise a selection beyond the maximum is ignored.
   */
  toggle(asset: PhotoAsset): void {
    const { selection } = this.state;
    if (selection.some((selected) => selected.id === asset.id)) {
      this.setSelection(selection.filter((selected) => selected.id !== asset.id));
    } else if (this.maxAssets === 1) {
      this.setSelection([asset]);
    } else if (selection.length < this.maxAssets) {
      this.setSelection([...selection, asset]);
    }
  }

  override close(): Promise<void> {
    this.stopListening();
    return super.close();
  }

  /** A gallery that cannot be read shows as empty rather than loading for ever. */
  private async loadAlbums(): Promise<void> {
    const generation = this.generation;
    let entries: AlbumEntry[] = [];
    try {
      const albums = await this.library.getAlbums({ type: this.requestType, onlyAll: false });
      for (const album of albums) {
        entries.push({ album, assetCount: await this.library.getAssetCount(album) });
      }
    } catch {
      entries = [];
    }
    if (this.generation !== generation) return;
    const current = this.state.currentAlbum;
    const kept = entries.find((entry) => entry.album.id === current?.id)?.album;
    this.emit({
      ...this.state,
      albums: entries,
      currentAlbum: kept ?? entries[0]?.album,
      assets: kept ? this.state.assets : undefined,
    });
  }
}

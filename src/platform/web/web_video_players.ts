/*
 * Plays video in the browser by wrapping one HTML video element per player, and builds such
 * players for a network stream, a file or a content URI. The factory gives each player a function
 * that opens its address; `initialize` runs it, connects either hls.js or the element itself, and
 * waits for the metadata. Element events pass through `notify` to the listeners, while `value`
 * computes the state from the element at each read. `dispose` tears the playback down and then
 * closes the address.
 */
import type Hls from 'hls.js';
import type { Unsubscribe } from '../broadcast';
import type { BufferedRange, VideoPlayer, VideoPlayers, VideoPlayerValue } from '../video_player';

/** Opens a loopback address of the host for a stream or a file, and closes it again. */
export interface MediaAddresses {
  openStream(url: string, headers: Readonly<Record<string, string>>): Promise<string>;
  openFile(path: string): Promise<string>;
  openContentUri(uri: string): Promise<string>;
  close(address: string): void;
}

const mediaEvents = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'progress',
  'play',
  'pause',
  'playing',
  'waiting',
  'seeking',
  'seeked',
  'ended',
  'resize',
  'canplay',
] as const;

/**
 * The page's video element. HLS plays through hls.js; the element reaches the server only
 * through the host's loopback address, which holds the server's trust and the preview headers.
 */
class WebVideoPlayer implements VideoPlayer {
  private readonly element = document.createElement('video');
  private readonly listeners = new Set<() => void>();
  private hls: Hls | undefined;
  private address: string | undefined;
  private error: string | undefined;
  private initialized = false;
  private disposed = false;

  constructor(
    private readonly open: () => Promise<string>,
    private readonly asHls: boolean,
    private readonly addresses: MediaAddresses,
  ) {
    this.element.playsInline = true;
    this.element.preload = 'auto';
    Object.assign(this.element.style, { width: '100%', height: '100%', objectFit: 'contain' });
    for (const name of mediaEvents) this.element.addEventListener(name, () => this.notify());
  }

  get value(): VideoPlayerValue {
    const video = this.element;
    const buffered: BufferedRange[] = [];
    for (let i = 0; i < video.buffered.length; i += 1) {
      buffered.push({
        startMs: video.buffered.start(i) * 1000,
        endMs: video.buffered.end(i) * 1000,
      });
    }
    // The duration is NaN before the metadata and Infinity for an endless stream; both are
    // reported as 0.
    const duration = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
    return {
      isInitialized: this.initialized,
      isPlaying: !video.paused && !video.ended,
      isBuffering: !video.paused && video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
      positionMs: Math.round(video.currentTime * 1000),
      durationMs: Math.round(duration),
      buffered,
      aspectRatio: video.videoHeight > 0 ? video.videoWidth / video.videoHeight : undefined,
      errorDescription: this.error,
    };
  }

  async initialize(): Promise<void> {
    this.address = await this.open();
    // hls.js is most of the web bundle's weight: fetched when a stream first needs it.
    const HlsPlayer = this.asHls ? (await import('hls.js')).default : undefined;
    // Opening the address and importing hls.js both take time, so `dispose` may have run
    // meanwhile; going on would attach a source to a discarded element.
    if (this.disposed) return;
    if (HlsPlayer?.isSupported()) this.hls = new HlsPlayer({ enableWorker: true });
    // The promise is set up before a source is attached, so neither the metadata event nor an
    // early failure can slip by unheard.
    const ready = new Promise<void>((resolve, reject) => {
      this.element.addEventListener('loadedmetadata', () => resolve(), { once: true });
      this.element.addEventListener('error', () => reject(new Error(this.mediaError())), {
        once: true,
      });
      if (this.hls && HlsPlayer) {
        this.hls.on(HlsPlayer.Events.ERROR, (_event, data) => {
          if (data.fatal) reject(new Error(data.details));
        });
      }
    });
    if (this.hls && HlsPlayer) {
      this.hls.on(HlsPlayer.Events.ERROR, (_event, data) => {
        // A fatal error before initialization already rejects `ready`, so it goes to the caller of
        // `initialize` and not into `error`. Errors that are not fatal are left to hls.js.
        if (!data.fatal || !this.initialized) return;
        this.error = data.details;
        this.notify();
      });
      this.hls.loadSource(this.address);
      this.hls.attachMedia(this.element);
    } else {
      this.element.src = this.address;
    }
    await ready;
    this.initialized = true;
    // Added only after `ready` has resolved: from here on there is no promise left to reject, so a
    // failure is kept in `error` and announced.
    this.element.addEventListener('error', () => {
      this.error = this.mediaError();
      this.notify();
    });
    this.notify();
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    // The element counts in seconds: 1500 becomes 1.5, and a negative position becomes 0.
    this.element.currentTime = Math.max(positionMs, 0) / 1000;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // Listeners go first, so the events that the teardown itself causes reach nobody.
    this.listeners.clear();
    this.hls?.destroy();
    this.element.removeAttribute('src');
    // Without a `src`, `load` makes the element drop the old media and its connection, before the
    // address behind it is closed.
    this.element.load();
    this.element.remove();
    if (this.address) this.addresses.close(this.address);
  }

  listen(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attachSurface(host: unknown): Unsubscribe {
    if (!(host instanceof HTMLElement)) return () => undefined;
    host.appendChild(this.element);
    return () => this.element.remove();
  }

  private mediaError(): string {
    // An empty message also falls through to the code, hence `||`. Code 4 gives "媒体错误 4"; with no
    // error at all, `trim` removes the trailing space.
    return this.element.error?.message || `媒体错误 ${this.element.error?.code ?? ''}`.trim();
  }

  private notify(): void {
    // Iterates over a copy, because a Set would also visit listeners added during the round.
    for (const listener of [...this.listeners]) listener();
  }
}

export function createWebVideoPlayers(addresses: MediaAddresses): VideoPlayers {
  return {
    network: (url, headers, formatHint) =>
      new WebVideoPlayer(() => addresses.openStream(url, headers), formatHint === 'hls', addresses),
    file: (path) => new WebVideoPlayer(() => addresses.openFile(path), false, addresses),
    contentUri: (uri) => new WebVideoPlayer(() => addresses.openContentUri(uri), false, addresses),
  };
}

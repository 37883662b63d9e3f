/*
 * Simulates video playback in memory: commands on a player are logged as text in `calls`, and
 * those that change playback also merge new fields into `value`. Each such change goes through
 * `report`, which replaces the value before it notifies the listeners, so they read the new state.
 * A test reaches its player through `opened` or `last` and can call `report` itself, for instance
 * to imitate buffering.
 */
import type { Unsubscribe } from '../broadcast';
import type { VideoPlayer, VideoPlayers, VideoPlayerValue } from '../video_player';

/** A player without a screen: tests move its value as a real player would report. */
export class ScriptedVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    isBuffering: false,
    positionMs: 0,
    durationMs: 0,
    buffered: [],
  };
  readonly calls: string[] = [];
  disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly source: {
      url?: string;
      headers?: Readonly<Record<string, string>>;
      hint?: string;
      file?: string;
      contentUri?: string;
    },
    private readonly failInitialize = false,
  ) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    // The attempt is already logged here, but `value` stays uninitialized and no listener is
    // called.
    if (this.failInitialize) throw new Error('cannot open');
    this.report({ isInitialized: true, durationMs: 60_000, aspectRatio: 16 / 9 });
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.report({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.report({ isPlaying: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    // The position is taken as given, without clamping: a seek to 90000 is reported even though
    // the duration is 60000.
    this.report({ positionMs });
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  attachSurface(): Unsubscribe {
    this.calls.push('attach');
    return () => this.calls.push('detach');
  }

  listen(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A change the player reports. */
  report(changes: Partial<VideoPlayerValue>): void {
    // The merge is shallow and builds a new object, so `buffered` is replaced whole and a value
    // read earlier keeps its old fields.
    this.value = { ...this.value, ...changes };
    // Iterating over a copy lets a listener unsubscribe or add others during the round without
    // changing who is called in it.
    for (const listener of [...this.listeners]) listener();
  }
}

/** Opens scripted players and keeps every one it opened, in order. */
export class ScriptedVideoPlayers implements VideoPlayers {
  readonly opened: ScriptedVideoPlayer[] = [];
  /** Network opens fail while set. */
  failNetwork = false;
  /** Opens of files and media store entries fail while set. */
  failLocal = false;

  network(url: string, headers: Readonly<Record<string, string>>, hint?: 'hls'): VideoPlayer {
    // The flag is read at opening, so changing it later leaves players already opened as they
    // were.
    return this.keep(new ScriptedVideoPlayer({ url, headers, hint }, this.failNetwork));
  }

  file(path: string): VideoPlayer {
    return this.keep(new ScriptedVideoPlayer({ file: path }, this.failLocal));
  }

  contentUri(uri: string): VideoPlayer {
    return this.keep(new ScriptedVideoPlayer({ contentUri: uri }, this.failLocal));
  }

  get last(): ScriptedVideoPlayer {
    return this.opened.at(-1)!;
  }

  private keep(player: ScriptedVideoPlayer): ScriptedVideoPlayer {
    this.opened.push(player);
    return player;
  }
}

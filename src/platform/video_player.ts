import type { Unsubscribe } from './broadcast';

export interface BufferedRange {
  startMs: number;
  endMs: number;
}

/** What a video player shows at one moment. */
export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly buffered: readonly BufferedRange[];
  /** Width over height; none while unknown. */
  readonly aspectRatio?: number;
  readonly errorDescription?: string;
}

/** One opened video: a network stream or a local file. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  dispose(): Promise<void>;
  /** Called on every change of `value`. */
  listen(listener: () => void): Unsubscribe;
  /**
   * Shows the picture inside a view of the screen (in the browser its DOM element), until the
   * returned call takes it out again.
   */
  attachSurface(host: unknown): Unsubscribe;
}

/** The phone's video player. */
export interface VideoPlayers {
  /** A network URL, opened with these headers; "hls" says the URL is an HLS playlist. */
  network(url: string, headers: Readonly<Record<string, string>>, formatHint?: 'hls'): VideoPlayer;
  file(path: string): VideoPlayer;
  /** An entry of the public media store, by its content URI. */
  contentUri(uri: string): VideoPlayer;
}

/**
 * The method channel on which the app tells the player whom to trust for a server
 * ("registerTrustedServer"), since the player makes its own connections.
 */
export const videoTrustChannelName = 'com.quarrow/video_trust';

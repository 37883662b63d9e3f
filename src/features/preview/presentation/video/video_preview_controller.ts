/*
 * Drives one video through the looks inactive, loading, ready and error, and publishes what
 * changes as new states. Activation or a retry runs start, which opens a player from the network
 * or from a cached local file and hands it to attach; from then on the player's reports flow
 * through onPlayerChanged into the state. For a streaming source, positions pass through a
 * StreamingTimeline, and a target outside the stream makes restartAt replace the player. Starts
 * and restarts take a generation number and check it after their awaits, so that a newer start,
 * restart, deactivation or close makes them give up.
 */
import { errorText } from '../../../../core/error/app_exception';
import { Cubit } from '../../../../core/state/cubit';
import type { Unsubscribe } from '../../../../platform/broadcast';
import type { VideoPlayer, VideoPlayers } from '../../../../platform/video_player';
import type { PreviewVideoSource } from '../../domain/preview_video_source';
import { PreviewStrategy } from '../../domain/preview_strategy';
import { StreamingTimeline, videoUrlWithSeekMarkers } from './streaming_timeline';
import { VideoPreviewState } from './video_preview_state';

export const emptyVideoUrlText = '视频播放地址为空';
export const streamFailedText = '无法流式播放该视频';
export const videoInitFailedPrefix = '视频初始化失败：';
export const seekFailedPrefix = '定位播放失败：';

/**
 * A page left again within this time opens no player: start waits first and checks afterwards
 * whether it is still current.
 */
const startDelayMs = 150;
const deferredDisposeMs = 500;
const autoHideMs = 3000;
/**
 * A player may stop just short of the duration: at 60000 ms, a position from 59800 ms on counts as
 * completed.
 */
const completedMarginMs = 200;
const seekJumpMs = 5000;

export interface VideoPreviewControllerOptions {
  source: PreviewVideoSource;
  players: VideoPlayers;
  /** A local copy of the media, through the trusted media cache. */
  cacheFile: (
    cacheKey: string,
    headers: Record<string, string> | undefined,
    url: string,
  ) => Promise<string>;
  /** Tells the player whom to trust for the URL; throws for a host no trust record names. */
  ensureTrust: (url: string) => Promise<void>;
  /** Asks the server to restart the stream of the file at the target (POST ".../hls/seek"). */
  seekOnServer: (apiPath: string, targetMs: number) => Promise<void>;
  /**
   * Milliseconds since the epoch, used to mark restarted stream URLs; Date.now when absent.
   */
  now?: () => number;
}

/**
 * The player of one gallery video: starts it when its page becomes current, keeps the full
 * timeline of a server-transcoded stream, and has the server restart the stream for a target
 * the stream does not hold.
 */
export class VideoPreviewController extends Cubit<VideoPreviewState> {
  /**
   * Owned here: whoever replaces or drops it goes through disposePlayer, so that its listener goes
   * with it, except on the paths that show a failed start.
   */
  private player: VideoPlayer | undefined;
  private stopListening: Unsubscribe | undefined;
  /**
   * Raised by start, restartAt, deactivate and close; work holding an older number is stale.
   */
  private generation = 0;
  private autoHide: ReturnType<typeof setTimeout> | undefined;
  private deferredDispose: ReturnType<typeof setTimeout> | undefined;
  private active = false;
  private restarting = false;
  private scrubbing = false;
  private resumeAfterScrub = false;
  /**
   * The last reported position on the full timeline; 0 means there is nothing yet to measure a
   * jump from.
   */
  private lastPositionMs = 0;
  private timeline: StreamingTimeline;

  constructor(private readonly options: VideoPreviewControllerOptions) {
    super(new VideoPreviewState());
    this.timeline = new StreamingTimeline(this.knownDuration);
  }

  private get source(): PreviewVideoSource {
    return this.options.source;
  }

  /**
   * A duration of zero or less counts as unknown, so it cannot clamp positions to 0 or mark the
   * video completed.
   */
  private get knownDuration(): number | undefined {
    const duration = this.source.durationMs;
    return duration !== undefined && duration > 0 ? duration : undefined;
  }

  private get isStreaming(): boolean {
    return this.source.strategy === PreviewStrategy.streaming;
  }

  /**
   * Other strategies play from a local copy, and their failures are shown with the error's own
   * text.
   */
  private get prefersNetwork(): boolean {
    return this.isStreaming || this.source.strategy === PreviewStrategy.progressive;
  }

  /** The page became current or left. */
  setActive(active: boolean): void {
    // A repeated call with the same value must not restart a running video.
    if (active === this.active) return;
    this.active = active;
    if (active) void this.start();
    else this.deactivate();
  }

  retry(): void {
    void this.start();
  }

  async togglePlayback(): Promise<void> {
    const player = this.readyPlayer();
    if (!player) return;
    // Read before the rewind below, since the player's state may change while that seek is
    // awaited.
    const wasPlaying = player.value.isPlaying;
    if (this.state.isCompleted) await this.seekPlayer(0);
    if (wasPlaying) {
      await player.pause();
      this.cancelAutoHide();
      this.emit(this.state.copyWith({ controlsVisible: true }));
    } else {
      await player.play();
      this.emit(this.state.copyWith({ controlsVisible: true }));
      this.restartAutoHide();
    }
  }

  surfaceTap(): void {
    if (!this.readyPlayer()) return;
    const visible = !this.state.controlsVisible;
    this.emit(this.state.copyWith({ controlsVisible: visible }));
    if (visible) this.restartAutoHide();
    else this.cancelAutoHide();
  }

  /** The player that has the picture now, for the view's surface. */
  get shownPlayer(): VideoPlayer | undefined {
    return this.readyPlayer();
  }

  /** The user took the progress bar's handle: a playing video waits for the drop. */
  scrubStart(): void {
    this.scrubbing = true;
    // Remembered because the pause below erases it; scrubEnd resumes only a video that was
    // playing.
    this.resumeAfterScrub = this.readyPlayer()?.value.isPlaying ?? false;
    if (this.resumeAfterScrub) void this.player?.pause();
    this.cancelAutoHide();
    this.emit(this.state.copyWith({ controlsVisible: true }));
  }

  /** The user let go of the progress bar at a point of the full timeline. */
  async scrubEnd(targetMs: number): Promise<void> {
    this.scrubbing = false;
    if (this.resumeAfterScrub) await this.readyPlayer()?.play();
    this.resumeAfterScrub = false;
    this.restartAutoHide();
    await this.seekTo(targetMs);
  }

  /** A seek to a point of the full timeline: a local seek, or a restart on the server. */
  async seekTo(targetMs: number): Promise<void> {
    if (!this.readyPlayer() || this.restarting) return;
    if (!this.isStreaming) {
      await this.seekPlayer(targetMs);
      return;
    }
    // The player is certain here: readyPlayer has just returned it and nothing was awaited since.
    const buffered = this.player!.value.buffered;
    // With origin 0, 30000 ms buffered and no native duration captured, the frontier is 30000 ms
    // and the slack 2000 ms: a target of 31000 ms is sought locally, one of 40000 ms restarts the
    // stream.
    if (this.timeline.shouldRestartFor(targetMs, buffered)) await this.restartAt(targetMs);
    else await this.seekPlayer(this.timeline.localSeekMs(targetMs));
  }

  override async close(): Promise<void> {
    // Makes a start or restart still waiting stale, so that it disposes what it opens instead of
    // attaching it.
    this.generation += 1;
    this.cancelAutoHide();
    clearTimeout(this.deferredDispose);
    await this.disposePlayer();
    await super.close();
  }

  private async start(): Promise<void> {
    const generation = ++this.generation;
    const url = this.source.videoUrl.trim();
    // A fresh timeline, because an earlier restart may have moved the origin, while this start
    // plays the plain URL from its beginning.
    this.timeline = new StreamingTimeline(this.knownDuration);
    this.restarting = false;
    this.scrubbing = false;
    this.lastPositionMs = 0;
    this.cancelAutoHide();
    clearTimeout(this.deferredDispose);
    await new Promise((done) => setTimeout(done, startDelayMs));
    await this.disposePlayer();
    if (this.isStale(generation)) return;
    if (!this.active) return this.showReset('inactive');
    if (url === '') return this.showError(emptyVideoUrlText);
    this.showReset('loading');
    try {
      const player = this.prefersNetwork
        ? await this.startNetwork(generation, url)
        : await this.startLocal(generation, url);
      // No player means failed, stale or no longer active. A local start gives none only in the
      // last two cases, so only a network start has a failure to show.
      if (!player) {
        if (this.prefersNetwork && !this.isStale(generation)) this.showStreamFailure();
        return;
      }
      await this.attach(player, generation);
    } catch (error) {
      if (this.isStale(generation)) return;
      this.player = undefined;
      if (this.prefersNetwork) this.showStreamFailure();
      else this.showError(`${videoInitFailedPrefix}${errorText(error)}`);
    }
  }

  /**
   * Gives the initialized player, or none after disposing whatever it had created. Errors end
   * here, and callers tell failure from being overtaken by checking the generation.
   */
  private async startNetwork(generation: number, url: string): Promise<VideoPlayer | undefined> {
    let player: VideoPlayer | undefined;
    try {
      // Comes before the player is created, so a host that is refused is never contacted by it.
      await this.options.ensureTrust(url);
      player = this.options.players.network(
        url,
        this.source.headers ?? {},
        this.isStreaming ? 'hls' : undefined,
      );
      await player.initialize();
      if (!this.isStale(generation) && this.active) return player;
      await player.dispose();
      return undefined;
    } catch {
      await player?.dispose().catch(() => undefined);
      return undefined;
    }
  }

  private async startLocal(generation: number, url: string): Promise<VideoPlayer | undefined> {
    const file = await this.options.cacheFile(
      this.source.videoCacheKey,
      this.source.headers ? { ...this.source.headers } : undefined,
      url,
    );
    // Caching may take long; checking here avoids creating a player for a page already left.
    // Staleness that arises during initialize is caught by attach.
    if (this.isStale(generation) || !this.active) return undefined;
    const player = this.options.players.file(file);
    await player.initialize();
    return player;
  }

  private async attach(player: VideoPlayer, generation: number): Promise<void> {
    if (this.isStale(generation)) {
      await player.dispose();
      return;
    }
    this.player = player;
    // Reports can arrive from here on, while the look is still "loading"; shownPlayer offers the
    // player only once the look is "ready".
    this.stopListening = player.listen(() => this.onPlayerChanged());
    await player.pause();
    // Pausing is awaited, so the page may have been left meanwhile; the player is already stored
    // and must go through disposePlayer to lose its listener too.
    if (this.isStale(generation)) {
      await this.disposePlayer();
      return;
    }
    this.emit(this.withPlayerValue(this.state.copyWith({ look: 'ready', controlsVisible: true })));
  }

  private onPlayerChanged(): void {
    const player = this.player;
    if (!player || this.isClosed) return;
    const value = player.value;
    if (value.errorDescription) {
      // A player may report the same error repeatedly; it is emitted once.
      if (this.state.look === 'error' && this.state.errorMessage === value.errorDescription) return;
      this.showError(value.errorDescription);
      return;
    }
    if (!value.isInitialized) return;
    if (this.isStreaming) this.timeline.captureNativeDuration(value.durationMs);
    let next = this.withPlayerValue(this.state);
    this.emit(next);
    void this.checkSeekJump(next.positionMs);
    // Controls stay up while the video is paused or finished, since auto-hide applies only to
    // playback.
    if (!value.isPlaying || next.isCompleted) {
      this.cancelAutoHide();
      if (!next.controlsVisible) next = next.copyWith({ controlsVisible: true });
      this.emit(next);
    }
  }

  /** A position far from the last one came from a seek the view did not make itself. */
  private async checkSeekJump(positionMs: number): Promise<void> {
    const previous = this.lastPositionMs;
    // Updated before the checks below, so a move made during a scrub or restart is not taken for a
    // jump afterwards.
    this.lastPositionMs = positionMs;
    if (!this.isStreaming || this.restarting || this.scrubbing) return;
    // From 60000 ms, a report of 64000 ms is ordinary progress; one of 90000 ms is a jump and may
    // need a restart.
    if (previous <= 0 || Math.abs(positionMs - previous) < seekJumpMs) return;
    const buffered = this.player?.value.buffered ?? [];
    if (this.timeline.shouldRestartFor(positionMs, buffered)) await this.restartAt(positionMs);
  }

  private withPlayerValue(state: VideoPreviewState): VideoPreviewState {
    const value = this.player?.value;
    if (!value) return state;
    const known = this.knownDuration;
    // The known duration wins, because a transcoded stream's player reports only the part it
    // holds.
    const duration = known ?? value.durationMs;
    const position = this.isStreaming
      ? this.timeline.mapPosition(value.positionMs)
      : Math.min(Math.max(value.positionMs, 0), duration > 0 ? duration : Infinity);
    return state.copyWith({
      positionMs: position,
      durationMs: duration,
      isPlaying: value.isPlaying,
      isBuffering: value.isBuffering,
      isCompleted: value.isInitialized && duration > 0 && position >= duration - completedMarginMs,
      aspectRatio: value.aspectRatio,
    });
  }

  private async restartAt(targetMs: number): Promise<void> {
    if (!this.isStreaming || this.restarting) return;
    this.restarting = true;
    const generation = ++this.generation;
    this.lastPositionMs = Math.max(targetMs, 0);
    try {
      // The old player and timeline stay in place until the server has accepted the target.
      await this.options.seekOnServer(this.source.path.toApiPath(), targetMs);
      if (this.isStale(generation)) return;
      // Nothing is awaited between this and the unsubscribing in disposePlayer, so no report of
      // the old stream is mapped onto the new origin.
      this.timeline.restartAt(targetMs);
      await this.disposePlayer();
      if (this.isStale(generation)) return;
      this.showReset('loading');
      const url = videoUrlWithSeekMarkers(
        this.source.videoUrl.trim(),
        this.timeline.originMs,
        (this.options.now ?? Date.now)(),
      );
      const player = await this.startNetwork(generation, url);
      if (this.isStale(generation)) return;
      // A restarted stream that cannot start is a failure to show, not a spinner for ever.
      if (!player) throw new Error(streamFailedText);
      await this.attach(player, generation);
      if (this.isStale(generation)) return;
      // Needed because attach leaves the player paused.
      await player.play();
    } catch (error) {
      if (!this.isStale(generation)) this.showError(`${seekFailedPrefix}${errorText(error)}`);
    } finally {
      this.restarting = false;
    }
  }

  private deactivate(): void {
    const generation = ++this.generation;
    this.cancelAutoHide();
    clearTimeout(this.deferredDispose);
    // Returning within this delay cancels the timer, and start then disposes the old player
    // itself.
    this.deferredDispose = setTimeout(() => {
      if (!this.isStale(generation)) void this.disposePlayer();
    }, deferredDisposeMs);
    this.showReset('inactive');
  }

  private async seekPlayer(positionMs: number): Promise<void> {
    await this.player?.seekTo(positionMs);
  }

  private readyPlayer(): VideoPlayer | undefined {
    return this.state.look === 'ready' ? this.player : undefined;
  }

  private restartAutoHide(): void {
    if (!this.player?.value.isPlaying) return;
    this.cancelAutoHide();
    this.autoHide = setTimeout(() => {
      // Checked again when the timer fires, as playback may have stopped or a scrub begun
      // meanwhile.
      if (!this.isClosed && this.player?.value.isPlaying && !this.scrubbing) {
        this.emit(this.state.copyWith({ controlsVisible: false }));
      }
    }, autoHideMs);
  }

  private cancelAutoHide(): void {
    clearTimeout(this.autoHide);
    this.autoHide = undefined;
  }

  private async disposePlayer(): Promise<void> {
    const player = this.player;
    // Cleared and unsubscribed before the await, so late reports find no player and a second call
    // does not dispose it twice.
    this.player = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    await player?.dispose();
  }

  private showReset(look: 'inactive' | 'loading'): void {
    // A new state rather than a copy, so position, duration and error text of the previous
    // playback are not carried over.
    this.emit(new VideoPreviewState(look, undefined, true));
  }

  private showError(message: string): void {
    this.emit(this.state.copyWith({ look: 'error', errorMessage: message, controlsVisible: true }));
  }

  /**
   * Unlike showError, this also raises streamFailedDialogs, which sets a failed stream start apart
   * from other errors.
   */
  private showStreamFailure(): void {
    this.player = undefined;
    this.emit(
      this.state.copyWith({
        look: 'error',
        errorMessage: streamFailedText,
        controlsVisible: true,
        streamFailedDialogs: this.state.streamFailedDialogs + 1,
      }),
    );
  }

  private isStale(generation: number): boolean {
    return this.isClosed || generation !== this.generation;
  }
}

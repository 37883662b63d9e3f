/*
 * Turns start, stop, online and offline calls into a stream of statuses and a flag for the offline
 * gate. Starting opens a grace period with one timer, which ends at the first markOnline, when the
 * timer fires, or on stopMonitoring. Reports are dropped while monitoring is off, so
 * startMonitoring has to come first. The gate is not part of the events: a status event is the cue
 * to read shouldShowOfflineGate again.
 */
import { Broadcast } from '../../platform/broadcast';
import { systemClock, type Clock } from '../../platform/clock';
import { ServerAvailabilityStatus } from './server_availability_status';

const initialConnectionGraceMs = 5000;

/**
 * Whether the current server is reachable, as the realtime session reports it. The offline gate
 * stays hidden for a short grace after monitoring starts, so a first connect can succeed first.
 */
export class ServerAvailabilityController {
  private readonly statuses = new Broadcast<ServerAvailabilityStatus>();
  private current: ServerAvailabilityStatus = ServerAvailabilityStatus.offline;
  private monitoring = false;
  private awaitingInitialConnection = false;
  private initialConnectionGraceExpired = false;
  private hasConnectedOnce = false;
  private cancelGrace: (() => void) | undefined;

  constructor(private readonly clock: Clock = systemClock) {}

  /** Listeners get only the statuses emitted after they subscribed. */
  get statusStream(): Broadcast<ServerAvailabilityStatus> {
    return this.statuses;
  }

  get status(): ServerAvailabilityStatus {
    return this.current;
  }

  get isMonitoring(): boolean {
    return this.monitoring;
  }

  /**
   * Without a connection the gate is hidden at 4999 ms after the start and shown at 5000. Once
   * markOnline has run, a later markOffline shows it immediately.
   */
  get shouldShowOfflineGate(): boolean {
    const inGrace =
      this.awaitingInitialConnection &&
      !this.initialConnectionGraceExpired &&
      !this.hasConnectedOnce;
    return this.monitoring && this.current === ServerAvailabilityStatus.offline && !inGrace;
  }

  startMonitoring(): void {
    this.monitoring = true;
    this.awaitingInitialConnection = true;
    this.initialConnectionGraceExpired = false;
    this.hasConnectedOnce = false;
    // Without this, the timer of an earlier start would end the new grace too soon.
    this.cancelGraceTimer();
    this.cancelGrace = this.clock.setTimer(() => this.onGraceExpired(), initialConnectionGraceMs);
    // Forced, because the status may already be offline and listeners still need an event. It
    // comes last, so a listener that reads the gate sees the flags already reset.
    this.setStatus(ServerAvailabilityStatus.offline, true);
  }

  stopMonitoring(): void {
    this.monitoring = false;
    this.awaitingInitialConnection = false;
    this.initialConnectionGraceExpired = false;
    this.hasConnectedOnce = false;
    this.cancelGraceTimer();
    this.setStatus(ServerAvailabilityStatus.offline, true);
  }

  markOnline(): void {
    if (!this.monitoring) return;
    this.hasConnectedOnce = true;
    this.awaitingInitialConnection = false;
    this.initialConnectionGraceExpired = true;
    this.cancelGraceTimer();
    this.setStatus(ServerAvailabilityStatus.online);
  }

  /**
   * Leaves the grace running, so a failed first attempt does not bring up the gate early.
   */
  markOffline(): void {
    if (!this.monitoring) return;
    this.setStatus(ServerAvailabilityStatus.offline);
  }

  private onGraceExpired(): void {
    this.cancelGrace = undefined;
    if (!this.monitoring || !this.awaitingInitialConnection || this.hasConnectedOnce) return;
    this.initialConnectionGraceExpired = true;
    // The status is unchanged; listeners re-read the gate.
    this.statuses.add(this.current);
  }

  private setStatus(status: ServerAvailabilityStatus, force = false): void {
    if (!force && status === this.current) return;
    this.current = status;
    this.statuses.add(status);
  }

  private cancelGraceTimer(): void {
    this.cancelGrace?.();
    this.cancelGrace = undefined;
  }
}

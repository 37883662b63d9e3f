import { RealtimeConnectionStatus } from '../../../core/realtime/realtime_connection_status';
import type { RealtimeSessionService } from '../../../core/realtime/realtime_session_service';
import { cappedTimerDelay } from '../../../core/time/capped_timer_delay';

/**
 * Reconnects the realtime session and answers whether it reached `connected`. `reconnectNow`
 * returns once the hello is sent, before the server acknowledges it, so the answer waits for
 * the status: connected is success; reconnecting or disconnected (the attempt failed or the
 * server stopped it), or no acknowledgement within `timeoutMs`, is failure.
 */
export async function reconnectUntilConnected(
  session: RealtimeSessionService,
  timeoutMs: number,
): Promise<boolean> {
  try {
    await session.reconnectNow();
  } catch {
    return false;
  }
  return new Promise<boolean>((resolve) => {
    const settle = (connected: boolean) => {
      clearTimeout(timer);
      stopListening();
      resolve(connected);
    };
    const stopListening = session.statusStream.listen((status) => {
      if (status !== RealtimeConnectionStatus.connecting) settle(isConnected(status));
    });
    const timer = setTimeout(() => settle(false), cappedTimerDelay(timeoutMs));
    if (session.status !== RealtimeConnectionStatus.connecting) settle(session.isConnected);
  });
}

function isConnected(status: RealtimeConnectionStatus): boolean {
  return status === RealtimeConnectionStatus.connected;
}

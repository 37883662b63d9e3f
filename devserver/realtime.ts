/*
 * Accepts WebSocket upgrades, answers hello and heartbeat messages, and pushes JSON envelopes of
 * `type` and `payload` to connected devices. An upgrade passes a possible fault and then the
 * bearer check before it becomes a `Connection` in one shared set, which the pushes, the presence
 * snapshot and the replies to a hello all read. A new connection first removes the older ones of
 * its device, so the set holds at most one per device. Each text message goes through `receive`,
 * which answers it and then resolves a waiting `nextMessage` call.
 */
import { randomUUID } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Dashboard } from './dashboard';
import type { DeviceSessions } from './device_sessions';
import { holdFor, type Fault, type FaultSwitches } from './faults';
import { isJsonObject, type JsonObject } from './json_object';
import { checkBearer } from './bearer_check';

export const realtimePath = '/api/v1/realtime/ws';

/** One message a client sent, with the device its token belongs to. */
export interface ClientMessage {
  deviceId: string;
  type: string;
  payload: JsonObject;
}

interface Connection {
  socket: WebSocket;
  connectionId: string;
  deviceId: string;
  sessionId: string;
  connectedAt: string;
  lastSeenAt: string;
  observedRemoteIp?: string;
  /**
   * Payload of the latest hello on this connection. Until one arrives it is undefined, and
   * presence shows the stored device fields instead.
   */
  hello?: JsonObject;
}

export interface RealtimeSettings {
  heartbeatIntervalSec: number;
  heartbeatTimeoutSec: number;
}

/** The realtime WebSocket: hello and heartbeat answers, presence, and the controls tests use. */
export class RealtimeHub {
  /**
   * With `noServer` the WebSocket server listens on nothing itself; upgrades reach it through
   * `accept`.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly connections = new Set<Connection>();
  /**
   * Kept in the order of the `nextMessage` calls. A waiter leaves the list when it is resolved, so
   * it hears one message.
   */
  private readonly waiters: { type: string; resolve: (message: ClientMessage) => void }[] = [];
  private answerHeartbeats = true;
  private pendingTransfers: JsonObject[] = [];
  private pendingTransferSource: (deviceId: string) => readonly object[] = () => [];
  private latestHello: JsonObject | undefined;

  constructor(
    private readonly sessions: DeviceSessions,
    private readonly dashboard: Dashboard,
    private readonly faults: FaultSwitches,
    private readonly settings: RealtimeSettings,
  ) {}

  /** Sends one envelope to every connection, or to the connections of one device. Gives the count. */
  push(type: string, payload: object = {}, deviceId?: string): number {
    // Counts the connections addressed. `send` silently skips a socket that is no longer open, and
    // that one is still counted.
    let sent = 0;
    for (const connection of this.connections) {
      if (deviceId !== undefined && connection.deviceId !== deviceId) continue;
      send(connection.socket, type, payload);
      sent += 1;
    }
    return sent;
  }

  async pushDashboard(): Promise<number> {
    return this.push('dashboard.updated', await this.dashboard.summary());
  }

  pushPresence(): number {
    return this.push('presence.changed', this.presence());
  }

  /**
   * Stops the reply alone: a heartbeat still updates `lastSeenAt` and still reaches waiters.
   */
  pauseHeartbeatAcks(): void {
    this.answerHeartbeats = false;
  }

  resumeHeartbeatAcks(): void {
    this.answerHeartbeats = true;
  }

  /** Transfers the next hello acknowledgements list as pending, before the relay's own. */
  setPendingTransfers(transfers: JsonObject[]): void {
    // The copy keeps later changes to the caller's array out. A hello does not use the list up; it
    // stays until it is set again.
    this.pendingTransfers = [...transfers];
  }

  /** Where a device's own pending transfers come from. */
  setPendingTransferSource(source: (deviceId: string) => readonly object[]): void {
    this.pendingTransferSource = source;
  }

  /** Cuts every connection without a close handshake. */
  dropConnections(): void {
    // The set is not touched here. Each socket's close handler removes its entry and pushes the
    // new presence.
    for (const connection of this.connections) connection.socket.terminate();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** The payload of the last "hello" received. */
  get lastHello(): JsonObject | undefined {
    return this.latestHello;
  }

  /** Resolves with the next message of this type that any client sends. */
  nextMessage(type: string): Promise<ClientMessage> {
    // The waiter is registered before this call returns, but earlier messages are not remembered.
    // Call it before triggering the message you wait for.
    return new Promise((resolve) => this.waiters.push({ type, resolve }));
  }

  /** The presence snapshot: every enrolled device, online when it has a connection. */
  presence(): JsonObject {
    const devices = this.sessions.listDevices();
    const clients = devices.map((device) => {
      // A set iterates in insertion order, so searching the reversed copy finds the newest
      // connection of the device.
      const connection = [...this.connections]
        .reverse()
        .find((c) => c.deviceId === device.deviceId);
      const hello = connection?.hello ?? {};
      // A hello field counts only when it is a string. A `label` of 5 gives undefined here, and
      // `??` below then picks the stored label.
      const fromHello = (key: string): unknown =>
        typeof hello[key] === 'string' ? hello[key] : undefined;
      // `appVersion` and `reportedRouteIp` have no stored fallback. Fields left undefined, such as
      // the connection fields of an offline device, vanish when the envelope is turned into JSON.
      return {
        deviceId: device.deviceId,
        status: connection ? 'online' : 'offline',
        role: 'device',
        label: fromHello('label') ?? device.label,
        deviceName: fromHello('deviceName') ?? device.deviceName,
        platform: fromHello('platform') ?? device.platform,
        brand: fromHello('brand') ?? device.brand,
        model: fromHello('model') ?? device.model,
        appVersion: fromHello('appVersion'),
        reportedRouteIp: fromHello('reportedRouteIp'),
        observedRemoteIp: connection?.observedRemoteIp,
        connectionId: connection?.connectionId,
        sessionId: connection?.sessionId,
        connectedAt: connection?.connectedAt,
        lastSeenAt: connection?.lastSeenAt,
        avatarUpdatedAt: fromHello('avatarUpdatedAt') ?? device.avatarUpdatedAt,
      };
    });
    return { clients, enrolledDeviceIds: devices.map((device) => device.deviceId) };
  }

  /** The upgrade of "GET /api/v1/realtime/ws": the bearer token is checked on the handshake. */
  async accept(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // Taken before the token check, so a fault also hits upgrades whose token would be refused.
    const fault = this.faults.take([`GET ${realtimePath}`]);
    if (fault && (await applyHandshakeFault(fault, socket))) return;
    const check = checkBearer(this.sessions, req);
    if (!check.ok) {
      rejectHandshake(socket, check.status, { code: check.code, message: check.message });
      return;
    }
    // The handlers are attached in the same synchronous callback that receives the socket, so no
    // message can slip in before them.
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const now = new Date().toISOString();
      // An IPv4 address reported in IPv6-mapped form loses its `::ffff:` prefix in
      // `observedRemoteIp`.
      const connection: Connection = {
        socket: ws,
        connectionId: randomUUID(),
        deviceId: check.device.deviceId,
        sessionId: check.sessionId,
        connectedAt: now,
        lastSeenAt: now,
        observedRemoteIp: req.socket.remoteAddress?.replace(/^::ffff:/, ''),
      };
      // Must come before the `add`, or the new connection would be found and closed as an older
      // one of its own device.
      this.replaceOlderConnections(connection.deviceId);
      this.connections.add(connection);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        // Nothing awaits `receive`, so a failure, for example in the dashboard summary, is logged
        // here instead of becoming an unhandled rejection.
        this.receive(connection, data).catch((error: Error) => {
          console.error('devserver: realtime message failed:', error.message);
        });
      });
      ws.on('close', () => {
        // `delete` gives false when the connection was already taken out by a replacement or by
        // `close`, and then no presence goes out.
        if (this.connections.delete(connection)) this.pushPresence();
      });
      // An `error` event without a listener would throw. Terminating leads on to `close`, where
      // the entry is removed.
      ws.on('error', () => ws.terminate());
    });
  }

  close(): void {
    for (const connection of this.connections) connection.socket.terminate();
    // Emptied at once, so the close handlers that run later find nothing to delete and push no
    // presence.
    this.connections.clear();
  }

  private replaceOlderConnections(deviceId: string): void {
    for (const older of this.connections) {
      if (older.deviceId !== deviceId) continue;
      // Deleting during the loop is fine for a Set. Done before the socket closes, it keeps that
      // socket's close handler from pushing presence.
      this.connections.delete(older);
      send(older.socket, 'connection.replaced', {
        reason: 'another connection of this device opened',
      });
      older.socket.close();
    }
  }

  /**
   * Text that is not JSON, not an object or has no string `type` is dropped without a reply and
   * does not update `lastSeenAt`.
   */
  private async receive(connection: Connection, data: RawData): Promise<void> {
    let envelope: unknown;
    try {
      envelope = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!isJsonObject(envelope)) return;
    const { type, payload } = envelope;
    if (typeof type !== 'string') return;
    const body = isJsonObject(payload) ? payload : {};
    connection.lastSeenAt = new Date().toISOString();
    // Awaited before the waiters are told, so once `nextMessage('hello')` resolves, the
    // acknowledgement has already been handed to the socket.
    if (type === 'hello') await this.answerHello(connection, body);
    else if (type === 'heartbeat' && this.answerHeartbeats) {
      send(connection.socket, 'heartbeat.ack', {
        sessionId: connection.sessionId,
        serverTime: connection.lastSeenAt,
      });
    }
    this.notifyWaiters({ deviceId: connection.deviceId, type, payload: body });
  }

  private async answerHello(connection: Connection, hello: JsonObject): Promise<void> {
    // Stored before the snapshot is built, so the presence inside the acknowledgement already
    // shows this hello's fields.
    connection.hello = hello;
    this.latestHello = hello;
    // The dashboard summary is awaited first and the presence is read after it. Pending transfers
    // set by `setPendingTransfers` come first in the list, then those the source gives for this
    // device.
    send(connection.socket, 'hello.ack', {
      sessionId: connection.sessionId,
      connectionId: connection.connectionId,
      deviceId: connection.deviceId,
      heartbeatIntervalSec: this.settings.heartbeatIntervalSec,
      heartbeatTimeoutSec: this.settings.heartbeatTimeoutSec,
      serverTime: new Date().toISOString(),
      snapshot: {
        dashboard: await this.dashboard.summary(),
        presence: this.presence(),
        relay: {
          pendingTransfers: [
            ...this.pendingTransfers,
            ...this.pendingTransferSource(connection.deviceId),
          ],
        },
      },
    });
    for (const other of this.connections) {
      // The sender is left out because its acknowledgement already carries the presence.
      if (other !== connection) send(other.socket, 'presence.changed', this.presence());
    }
  }

  private notifyWaiters(message: ClientMessage): void {
    // The longest-waiting call of this type wins. Two calls waiting for `hello` need two hello
    // messages.
    const index = this.waiters.findIndex((waiter) => waiter.type === message.type);
    if (index < 0) return;
    const [waiter] = this.waiters.splice(index, 1);
    waiter?.resolve(message);
  }
}

function send(socket: WebSocket, type: string, payload: object): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type, payload }));
}

/**
 * Writes the HTTP reply by hand, since an upgrade brings a bare socket and no response object.
 * Content-Length counts bytes, not characters: `é` is one character but two bytes.
 */
function rejectHandshake(socket: Duplex, status: number, body: string | object): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
      `Content-Type: ${typeof body === 'string' ? 'text/plain' : 'application/json'}; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

/**
 * True means the fault has finished with the socket and `accept` must stop. False means it at most
 * delayed the handshake, which then goes on normally.
 */
async function applyHandshakeFault(fault: Fault, socket: Duplex): Promise<boolean> {
  await holdFor(fault);
  if (fault.drop) {
    socket.destroy();
    return true;
  }
  if (fault.status === undefined && fault.body === undefined) return false;
  // A fault that sets a body but no status is answered with 500.
  rejectHandshake(socket, fault.status ?? 500, fault.body ?? '');
  return true;
}

/*
 * Sends each HTTP request through one path: it is logged, matched to a route, offered to the fault
 * switches and then handed to the route's handler, whose errors become error replies. Upgrades
 * take a separate, shorter path, an exact lookup with neither log nor faults. Routes and upgrade
 * handlers are registered on the same router instance.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { applyFault, type FaultSwitches } from './faults';
import { HttpError, sendError } from './http_reply';
import type { RequestLog } from './request_log';

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => void | Promise<void>;

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

interface Route {
  method: string;
  pattern: string;
  handler: RouteHandler;
}

/**
 * Routes by method and path. A pattern is an exact path, or a prefix ending in "/*" that matches
 * the prefix itself and everything below it; exact paths win, then the longest prefix. The method
 * "*" takes every method.
 */
export class Router {
  private readonly routes: Route[] = [];
  private readonly upgrades = new Map<string, UpgradeHandler>();

  constructor(
    private readonly faults: FaultSwitches,
    private readonly log: RequestLog,
  ) {}

  add(method: string, pattern: string, handler: RouteHandler): void {
    this.routes.push({ method: method.toUpperCase(), pattern, handler });
  }

  get(pattern: string, handler: RouteHandler): void {
    this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): void {
    this.add('POST', pattern, handler);
  }

  /** WebSocket (or other) upgrades at an exact path. */
  upgrade(path: string, handler: UpgradeHandler): void {
    this.upgrades.set(path, handler);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'https://devserver.invalid');
    const ended = this.log.started(method, url);
    // 'close' fires after a finished reply and after a dropped connection alike, so the request
    // leaves the in-flight count either way.
    res.once('close', ended);
    const candidates = this.routes
      .filter((route) => matches(route.pattern, url.pathname))
      .sort((a, b) => specificity(b.pattern) - specificity(a.pattern));
    // The method is checked after ranking, so a more specific pattern without this method gives
    // way to a broader one that has it.
    const route = candidates.find((r) => r.method === method || r.method === '*');
    const faultKeys = [
      `${method} ${url.pathname}`,
      ...(route ? [`${method} ${route.pattern}`] : []),
    ];
    try {
      // Faults are taken before the 404 and 405 checks, so one can also be set for a path without
      // a route.
      const fault = this.faults.take(faultKeys);
      if (fault && (await applyFault(fault, res, req.socket))) return;
      if (!route) {
        if (candidates.length > 0)
          throw new HttpError(405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
        throw new HttpError(404, 'NOT_FOUND', 'Resource not found');
      }
      // Awaited so that a handler's rejected promise reaches the catch below.
      await route.handler(req, res, url);
    } catch (error) {
      // Once the head is out the status can't change; cutting the connection keeps the client from
      // taking a partial body as complete.
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof HttpError) {
        sendError(res, error.status, error.code, error.message);
      } else {
        console.error(`devserver: ${method} ${url.pathname} failed:`, (error as Error).message);
        sendError(res, 500, 'INTERNAL_ERROR', 'Internal server error');
      }
    }
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'https://devserver.invalid');
    const handler = this.upgrades.get(url.pathname);
    if (!handler) {
      // An upgrade has a raw socket and no ServerResponse, so the reply is written out by hand.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    handler(req, socket, head, url);
  }
}

function specificity(pattern: string): number {
  return pattern.endsWith('/*') ? pattern.length : Number.MAX_SAFE_INTEGER;
}

function matches(pattern: string, path: string): boolean {
  if (!pattern.endsWith('/*')) return pattern === path;
  const prefix = pattern.slice(0, -2);
  return path === prefix || path.startsWith(`${prefix}/`);
}

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from '../http_reply';

/** The two file roots the server exposes, each a folder under the data folder. */
export const ROOT_IDS = ['fs', 'library'] as const;
export type RootId = (typeof ROOT_IDS)[number];

export function isRootId(value: string): value is RootId {
  return (ROOT_IDS as readonly string[]).includes(value);
}

/** Raised when a client path would leave its root or cannot name a file. */
export class PathRejectedError extends Error {}

/** A location inside one root, resolved to a folder or file on disk. */
export interface RootLocation {
  rootId: RootId;
  /** "/"-separated path inside the root, "/" for the root itself. */
  relativePath: string;
  segments: string[];
  absolutePath: string;
}

export class DataRoots {
  private readonly rootDirs: Record<RootId, string>;
  /** Uploads land here first so a half-sent file never shows up in a listing. */
  readonly incomingDir: string;

  constructor(readonly dataDir: string) {
    const base = path.resolve(dataDir);
    this.rootDirs = { fs: path.join(base, 'fs'), library: path.join(base, 'library') };
    this.incomingDir = path.join(base, '.incoming');
  }

  async ensureFolders(): Promise<void> {
    for (const dir of [...Object.values(this.rootDirs), this.incomingDir]) {
      await mkdir(dir, { recursive: true });
    }
  }

  rootDir(rootId: RootId): string {
    return this.rootDirs[rootId];
  }

  /** Resolves already-decoded segments inside a root; refuses anything that could escape it. */
  resolve(rootId: RootId, segments: readonly string[]): RootLocation {
    for (const segment of segments) assertSafeSegment(segment);
    const rootDir = this.rootDirs[rootId];
    const absolutePath = path.join(rootDir, ...segments);
    if (absolutePath !== rootDir && !absolutePath.startsWith(rootDir + path.sep)) {
      throw new PathRejectedError('Path leaves its root');
    }
    return {
      rootId,
      relativePath: '/' + segments.join('/'),
      segments: [...segments],
      absolutePath,
    };
  }

  /** A path whose segments are plain text, such as "/photos/a b.jpg". */
  resolvePlain(rootId: RootId, plainPath: string): RootLocation {
    return this.resolve(rootId, splitPath(plainPath));
  }

  /** A path whose segments are percent-encoded, such as "/photos/a%20b.jpg". */
  resolveEncoded(rootId: RootId, encodedPath: string): RootLocation {
    return this.resolve(rootId, splitPath(encodedPath).map(decodeSegment));
  }

  /** A server path that starts with the root id, such as "/fs/photos/a.jpg". */
  resolveServerPath(serverPath: string, encoded: boolean): RootLocation {
    const [rootId, ...rest] = splitPath(serverPath);
    if (rootId === undefined || !isRootId(rootId)) throw new PathRejectedError('Unknown root');
    return this.resolve(rootId, encoded ? rest.map(decodeSegment) : rest);
  }

  /** The location of a sibling name in the same folder. */
  sibling(location: RootLocation, name: string): RootLocation {
    return this.resolve(location.rootId, [...location.segments.slice(0, -1), name]);
  }
}

/** Runs a path resolution, answering a rejected path with 400. */
export function resolveOrReject(resolve: () => RootLocation): RootLocation {
  try {
    return resolve();
  } catch (error) {
    if (error instanceof PathRejectedError) throw new HttpError(400, 'INVALID_PATH', error.message);
    throw error;
  }
}

function splitPath(value: string): string[] {
  return value.split('/').filter((part) => part.length > 0);
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new PathRejectedError('Malformed percent-encoding');
  }
}

function assertSafeSegment(segment: string): void {
  if (segment.length === 0 || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) {
    throw new PathRejectedError('Invalid path segment');
  }
}

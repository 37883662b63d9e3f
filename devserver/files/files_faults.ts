/** How a ranged GET misbehaves. */
export interface RangedGetFault {
  /**
   * stall: send `afterBytes`, then keep the reply open without sending more;
   * short: a 206 that ends cleanly after `afterBytes` while "Content-Range" names the whole range;
   * partial: an honest 206 serving only the first `afterBytes` of the range, as its
   * "Content-Range" says;
   * drop: promise the whole range, send `afterBytes`, then cut the connection;
   * status: answer `status` (default 503) with an error body;
   * ignoreRange: answer 200 with the whole file;
   * unsatisfiable: answer 416.
   */
  kind: 'stall' | 'short' | 'partial' | 'drop' | 'status' | 'ignoreRange' | 'unsatisfiable';
  /** Body bytes sent before a stall, short end or drop (default 65536). */
  afterBytes?: number;
  status?: number;
  /** The first ranged GET (1-based, counted since the fault was set) it applies to (default 1). */
  fromRequest?: number;
  /** How many ranged GETs it applies to from there (default: every one). */
  times?: number;
}

/** How a GET without a Range header misbehaves. */
export interface PlainGetFault {
  /**
   * stall: send `afterBytes` (default 65536), then keep the reply open without sending more;
   * overlong: send the whole file followed by `extraBytes` (default 1) more, without a length.
   */
  kind: 'stall' | 'overlong';
  afterBytes?: number;
  extraBytes?: number;
}

/** How PROPFIND replies are written. */
export interface PropfindFault {
  /** Namespace prefix of the DAV elements, e.g. "lp1"; the empty text uses the default namespace. */
  prefix?: string;
  /** How names are written into displayname: CDATA sections, or every character as an entity. */
  names?: 'cdata' | 'entities';
}

/** How batch thumbnail replies misbehave; indexes are positions in the request's "paths". */
export interface ThumbnailFault {
  /** Image parts left out while the manifest still reports success. */
  omitParts?: number[];
  /** Text written as "X-Thumbnail-Index" instead of the right one. */
  indexHeaders?: Record<number, string>;
  /** Server paths reported as failed. */
  failPaths?: string[];
}

export type RangedGetAction = Omit<RangedGetFault, 'fromRequest' | 'times'>;

/**
 * Switches that make the file side misbehave beyond what the router's per-route faults can do
 * (those also cover the file routes, e.g. "GET /api/v1/files/list" or "PROPFIND /dav/fs/*").
 * Tests set them and `clear()` them afterwards.
 */
export class FilesFaults {
  private rangedGet: RangedGetFault | null = null;
  private rangedGetSeen = 0;
  plainGet: PlainGetFault | null = null;
  propfind: PropfindFault = {};
  thumbnails: ThumbnailFault = {};
  /** "Accept-Ranges" value sent on HEAD and GET; null leaves the header out. */
  acceptRanges: string | null = 'bytes';

  setRangedGet(fault: RangedGetFault | null): void {
    this.rangedGet = fault;
    this.rangedGetSeen = 0;
  }

  /** Counts one ranged GET and gives the fault it meets, if any. */
  takeRangedGet(): RangedGetAction | null {
    this.rangedGetSeen += 1;
    const fault = this.rangedGet;
    if (fault === null) return null;
    const first = fault.fromRequest ?? 1;
    const last = fault.times === undefined ? Infinity : first + fault.times - 1;
    if (this.rangedGetSeen < first || this.rangedGetSeen > last) return null;
    return fault;
  }

  clear(): void {
    this.setRangedGet(null);
    this.plainGet = null;
    this.propfind = {};
    this.thumbnails = {};
    this.acceptRanges = 'bytes';
  }
}

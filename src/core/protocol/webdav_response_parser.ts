import { FileEntryEntity, FileType } from './file_entry_entity';

/** What one `response` element of a multistatus reply says about one resource. */
interface DavResponse {
  href: string | undefined;
  displayName: string | undefined;
  isCollection: boolean;
  contentLength: string | undefined;
}

/** Where the listing was asked for, to turn hrefs into paths inside the root. */
export interface WebDavListingContext {
  /** The client's base URL text as given. */
  baseUrl: string;
  /** "/dav/fs" or "/dav/library". */
  rootPrefix: string;
  /** The listed folder's path inside the root. */
  listedPath: string;
}

/**
 * The entries of a PROPFIND Depth 1 reply, in document order, without the listed folder itself.
 * Parts of the reply that cannot be read are skipped; they never fail the listing.
 */
export function parseWebDavResponse(xml: string, context: WebDavListingContext): FileEntryEntity[] {
  const entries: FileEntryEntity[] = [];
  for (const response of scanMultistatus(xml)) {
    const entry = toFileEntry(response, context);
    if (entry) entries.push(entry);
  }
  return entries;
}

function toFileEntry(
  response: DavResponse,
  context: WebDavListingContext,
): FileEntryEntity | undefined {
  const href = response.href?.trim();
  if (!href) return undefined;
  const relative = extractRelativePath(href, context);
  if (relative.length === 0) return undefined;

  const { decoded, path, lastPart } = decodeRelativePath(relative);
  const listed = context.listedPath;
  if (
    decoded === listed ||
    (!listed.endsWith('/') && decoded === `${listed}/`) ||
    (decoded === '/' && listed === '/')
  ) {
    return undefined;
  }
  // Such a path names some other folder once it is put into a URL again.
  if (path.split('/').some((part) => part === '.' || part === '..')) return undefined;
  // A display name is the server's own text; only a name taken from the href is percent-encoded.
  // Many servers send none (or an empty one): the href's last segment names the entry then.
  const displayName = response.displayName?.trim() === '' ? undefined : response.displayName;
  const name = displayName ?? lastPart;
  const type = response.isCollection ? FileType.directory : FileType.file;
  return new FileEntryEntity(name, path, type, parseWholeNumber(response.contentLength));
}

/**
 * The relative path with each part percent-decoded on its own (`decoded`, empty parts kept), the
 * entry path made of its non-empty parts, and its last non-empty decoded part.
 */
function decodeRelativePath(relative: string): { decoded: string; path: string; lastPart: string } {
  // One decoding of the whole text gives the same parts unless a part holds an encoded "/".
  if (!/%2f/i.test(relative)) {
    const decoded = tryDecode(relative);
    if (decoded !== undefined && decoded.startsWith('/') && !decoded.includes('//')) {
      const trimmed = decoded.length > 1 && decoded.endsWith('/') ? decoded.slice(0, -1) : decoded;
      return { decoded, path: trimmed, lastPart: trimmed.slice(trimmed.lastIndexOf('/') + 1) };
    }
  }
  const parts = relative.split('/').map((part) => tryDecode(part) ?? part);
  const segments = parts.filter((part) => part.length > 0);
  const decoded = parts.join('/');
  const path = segments.length > 0 ? `/${segments.join('/')}` : decoded.startsWith('/') ? '/' : '';
  return { decoded, path, lastPart: segments.at(-1) ?? '' };
}

function extractRelativePath(href: string, { baseUrl, rootPrefix }: WebDavListingContext): string {
  if (href.startsWith(baseUrl + rootPrefix)) return href.slice(baseUrl.length + rootPrefix.length);
  if (href.startsWith(rootPrefix)) return href.slice(rootPrefix.length);
  if (href.startsWith(baseUrl)) return href.slice(baseUrl.length);
  return href;
}

function tryDecode(text: string): string | undefined {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function parseWholeNumber(text: string | undefined): number {
  const trimmed = text?.trim() ?? '';
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

type Captured = 'href' | 'displayname' | 'getcontentlength';
const capturedField = {
  href: 'href',
  displayname: 'displayName',
  getcontentlength: 'contentLength',
} as const;

// The elements an entry needs (any namespace prefix, any case), CDATA sections and comments.
// Every other tag is skipped inside the regular expression engine, which keeps large folders fast.
const tokenPattern =
  /<(\/?)(?:[^\s<>/:!?]*:)?(response|href|displayname|getcontentlength|resourcetype|collection)(?=[\s/>])[^>]*>|<!\[CDATA\[([\s\S]*?)\]\]>|<!--[\s\S]*?-->/gi;

/** One pass over the reply text without building a tree. */
function scanMultistatus(xml: string): DavResponse[] {
  const responses: DavResponse[] = [];
  const pattern = new RegExp(tokenPattern);
  let current: DavResponse | undefined;
  let capturing: Captured | undefined;
  let captured = '';
  let textStart = 0;
  let inResourceType = false;

  for (let match = pattern.exec(xml); match; match = pattern.exec(xml)) {
    if (capturing !== undefined) captured += elementText(xml.slice(textStart, match.index));
    textStart = pattern.lastIndex;
    const name = lowerCaseName(match[2]);
    if (name === undefined) {
      // CDATA keeps its text as written; a comment adds nothing.
      if (capturing !== undefined && match[3] !== undefined) captured += match[3];
      continue;
    }

    if (match[1] === '/') {
      if (name === 'response') {
        if (current) responses.push(current);
        current = undefined;
        capturing = undefined;
      } else if (current && name === capturing) {
        current[capturedField[capturing]] ??= captured;
        capturing = undefined;
      } else if (name === 'resourcetype') {
        inResourceType = false;
      }
      continue;
    }

    const selfClosing = xml.charCodeAt(pattern.lastIndex - 2) === 47; // "/>"
    if (name === 'response') {
      current = selfClosing ? undefined : newResponse();
      capturing = undefined;
      inResourceType = false;
    } else if (!current || capturing !== undefined) {
      continue;
    } else if (name === 'resourcetype') {
      inResourceType = !selfClosing;
    } else if (name === 'collection') {
      if (inResourceType) current.isCollection = true;
    } else if (current[capturedField[name as Captured]] === undefined) {
      if (selfClosing) {
        current[capturedField[name as Captured]] = '';
      } else {
        capturing = name as Captured;
        captured = '';
      }
    }
  }
  return responses;
}

// The names the pattern matches differ in length, so the length tells which one matched, in
// whatever letter case it was written.
const nameByLength = new Map(
  ['response', 'href', 'displayname', 'getcontentlength', 'resourcetype', 'collection'].map(
    (name) => [name.length, name] as const,
  ),
);

function lowerCaseName(name: string | undefined): string | undefined {
  return name === undefined ? undefined : nameByLength.get(name.length);
}

function newResponse(): DavResponse {
  return { href: undefined, displayName: undefined, isCollection: false, contentLength: undefined };
}

/** Character data between two tokens: markup of other elements dropped, references decoded. */
function elementText(raw: string): string {
  return decodeEntities(raw.includes('<') ? raw.replace(/<[^>]*>/g, '') : raw);
}

const namedEntities = new Map([
  ['lt', '<'],
  ['gt', '>'],
  ['amp', '&'],
  ['quot', '"'],
  ['apos', "'"],
]);

/** XML's predefined and numeric character references; anything else stays as written. */
function decodeEntities(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let decoded = '';
  let copied = 0;
  while (amp >= 0) {
    const semicolon = text.indexOf(';', amp + 1);
    if (semicolon < 0) break;
    const character = referencedCharacter(text.slice(amp + 1, semicolon));
    if (character !== undefined) {
      decoded += text.slice(copied, amp) + character;
      copied = semicolon + 1;
    }
    amp = text.indexOf('&', character !== undefined ? copied : amp + 1);
  }
  return decoded + text.slice(copied);
}

function referencedCharacter(body: string): string | undefined {
  if (body.charCodeAt(0) !== 35) return namedEntities.get(body); // not '#'
  const hex = body.charCodeAt(1) === 120; // 'x'
  const digits = body.slice(hex ? 2 : 1);
  if (!(hex ? /^[0-9a-fA-F]+$/ : /^\d+$/).test(digits)) return undefined;
  const code = Number.parseInt(digits, hex ? 16 : 10);
  return code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
}

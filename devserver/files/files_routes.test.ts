/*
 * Exercises the listing, batch delete and batch thumbnail routes over HTTPS against one running
 * dev server. All tests share that server, its temporary data folder and one device token, so the
 * blocks that need files work in separate folders. Files are written straight to disk under "fs",
 * while requests name them by root id or server path.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir';
import { startDevServer, type DevServer } from '../index';
import { httpsRequest } from '../https_test_client';

let server: DevServer;
let dataDir: string;
let token: string;
/**
 * Reads dataDir when called, so it works only once the outer beforeAll has set it.
 */
const fsPath = (...segments: string[]) => path.join(dataDir, 'fs', ...segments);

interface ListReply {
  items: { name: string; path: string; type: string; size: number; modifiedAt: string }[];
  hasMore: boolean;
  nextCursor: string | null;
}

/**
 * Error replies go through the same cast, so for them only the status and the error fields mean
 * anything, not the list fields.
 */
async function list(query: Record<string, string>): Promise<{ status: number; json: ListReply }> {
  const reply = await httpsRequest(
    server,
    'GET',
    `/api/v1/files/list?${new URLSearchParams(query)}`,
    {
      token,
    },
  );
  return { status: reply.status, json: JSON.parse(reply.body.toString()) as ListReply };
}

const postJson = (target: string, body: unknown) =>
  httpsRequest(server, 'POST', target, {
    token,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

beforeAll(async () => {
  dataDir = await makeTempDir();
  // Because the folder is passed in, stop() leaves it in place and afterAll has to remove it,
  // after the server has stopped.
  server = await startDevServer({ port: 0, dataDir });
  token = server.issueDeviceSession('phone-1').accessToken;
  const mixed = fsPath('mixed');
  // A folder with a photo's extension: it shows that the category filter leaves folders out even
  // when their name would match.
  await mkdir(path.join(mixed, 'album.jpg'), { recursive: true });
  const names = ['a.JPG', 'b.png', 'clip.wmv', 'movie.mp4', 'report.pdf', 'notes.txt', 'README'];
  // Each file holds its own name as content, so its size is the length of the name: README has 6
  // bytes.
  for (const name of names) await writeFile(path.join(mixed, name), name);
  await mkdir(fsPath('many'));
  for (let i = 0; i < 130; i += 1) {
    // Padding to three digits makes name order equal number order, p000 to p129, which the paging
    // test relies on.
    await writeFile(fsPath('many', `p${String(i).padStart(3, '0')}.jpg`), 'x');
  }
  // A file that is no photo, so the photo pages must come to 130 names and not 131.
  await writeFile(fsPath('many', 'doc.pdf'), 'x');
});

afterAll(async () => {
  await server.stop();
  await removeTempDir(dataDir);
});

// Resets only the switches of the file side. A test that sets router faults has to clear those
// itself.
beforeEach(() => server.files.faults.clear());

describe('GET /api/v1/files/list', () => {
  it('pages a category by an opaque cursor', async () => {
    const first = await list({ rootId: 'fs', path: '/many', limit: '120', category: 'photo' });
    expect(first.status).toBe(200);
    expect(first.json.items).toHaveLength(120);
    expect(first.json.hasMore).toBe(true);
    expect(typeof first.json.nextCursor).toBe('string');
    const second = await list({
      rootId: 'fs',
      path: '/many',
      limit: '120',
      category: 'photo',
      cursor: first.json.nextCursor!,
    });
    // The first page took p000 to p119, so the cursor must resume at p120 and leave exactly ten
    // names.
    expect(second.json.items.map((item) => item.name)).toEqual(
      Array.from({ length: 10 }, (_, i) => `p${120 + i}.jpg`),
    );
    expect(second.json).toMatchObject({ hasMore: false, nextCursor: null });
  });

  // The upper-case "JPG" must still count as a photo, while a name without an extension and a
  // ".txt" file both land in "other".
  it.each([
    ['photo', ['a.JPG', 'b.png']],
    ['video', ['clip.wmv', 'movie.mp4']],
    ['document', ['report.pdf']],
    ['other', ['README', 'notes.txt']],
  ])('filters files of category %s by extension, without folders', async (category, names) => {
    const { json } = await list({ rootId: 'fs', path: '/mixed', limit: '50', category });
    expect(json.items.map((item) => item.name)).toEqual(names);
  });

  it('lists folders first with the entry fields when no category is given', async () => {
    const { json } = await list({ rootId: 'fs', path: '/mixed', limit: '2' });
    expect(json.items[0]).toEqual({
      name: 'album.jpg',
      path: '/mixed/album.jpg',
      type: 'directory',
      size: 0,
      modifiedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/),
    });
    expect(json.items[1]).toMatchObject({
      name: 'README',
      path: '/mixed/README',
      type: 'file',
      size: 6,
    });
  });

  // Each query is meant to fail at a different check. The later rows use the valid root "fs", as
  // an unknown root is refused before anything else is looked at.
  it.each([
    [{ rootId: 'photos', path: '/' }, 404, 'ROOT_NOT_FOUND'],
    [{ rootId: 'fs', path: '/missing' }, 404, 'NOT_FOUND'],
    [{ rootId: 'fs', path: '/../..' }, 400, 'INVALID_PATH'],
    [{ rootId: 'fs', path: '/', cursor: 'bogus' }, 400, 'INVALID_CURSOR'],
    [{ rootId: 'fs', path: '/', category: 'music' }, 400, 'INVALID_REQUEST'],
  ])('answers %o with %i %s', async (query, status, code) => {
    const reply = await list(query);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ code, message: expect.any(String) });
  });

  it('fails through the router fault switches', async () => {
    server.faults.set('GET /api/v1/files/list', {
      status: 500,
      body: { code: 'X', message: 'down' },
    });
    // The finally clears the fault even when the expectation fails; otherwise later tests that
    // list files would get the 500 too.
    try {
      expect((await list({ rootId: 'fs', path: '/' })).status).toBe(500);
    } finally {
      server.faults.clear();
    }
  });
});

describe('POST /api/v1/files/batch-delete', () => {
  it('gives a verdict per server path, naming it decoded', async () => {
    await mkdir(fsPath('trash', 'sub'), { recursive: true });
    await writeFile(fsPath('trash', 'a b.jpg'), 'x');
    // Lies beside "fs", not in it, as the target of the path that tries to climb out of the root.
    await writeFile(path.join(dataDir, 'secret.txt'), 'secret');
    // In order: an encoded space, a whole folder, a missing file, an encoded slash that decodes to
    // "../secret.txt", and the root itself. The last three must fail without stopping the first
    // two.
    const paths = [
      '/fs/trash/a%20b.jpg',
      '/fs/trash/sub',
      '/fs/trash/none.jpg',
      '/fs/..%2Fsecret.txt',
      '/fs',
    ];
    const reply = await postJson('/api/v1/files/batch-delete', { paths });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString())).toEqual({
      results: [
        { path: '/fs/trash/a b.jpg', success: true, error: null },
        { path: '/fs/trash/sub', success: true, error: null },
        { path: '/fs/trash/none.jpg', success: false, error: 'NOT_FOUND: Not found' },
        { path: '/fs/../secret.txt', success: false, error: 'INVALID_PATH: Invalid path' },
        { path: '/fs', success: false, error: 'INVALID_PATH: A root cannot be deleted' },
      ],
    });
    expect(existsSync(fsPath('trash', 'a b.jpg'))).toBe(false);
    expect(existsSync(fsPath('trash', 'sub'))).toBe(false);
    // The error text alone would not prove that the file outside the root was left untouched.
    expect(existsSync(path.join(dataDir, 'secret.txt'))).toBe(true);
  });
});

describe('POST /api/v1/thumbnails/batch', () => {
  interface Part {
    headers: string;
    body: Buffer;
  }

  /** Splits a multipart body at its boundary lines. */
  function splitMultipart(body: Buffer, contentType: string): Part[] {
    const boundary = /boundary=([^\s;]+)/.exec(contentType)![1]!;
    // The line break before a boundary belongs to the delimiter, so it does not end up in the
    // part's body, and the image sizes can be compared exactly.
    const delimiter = Buffer.from(`\r\n--${boundary}`);
    const parts: Part[] = [];
    // The first boundary has no line break before it, so it is found separately. The extra 2
    // covers its leading dashes and puts start just past the boundary text.
    let start = body.indexOf(`--${boundary}`) + boundary.length + 2;
    for (;;) {
      const end = body.indexOf(delimiter, start);
      if (end < 0) break;
      // Skips the line break that ends the boundary line; the first empty line after it then
      // separates headers from body.
      const raw = body.subarray(start + 2, end);
      const split = raw.indexOf('\r\n\r\n');
      parts.push({ headers: raw.subarray(0, split).toString(), body: raw.subarray(split + 4) });
      start = end + delimiter.length;
      // Two dashes right after a boundary mark the end of the multipart body.
      if (body.subarray(start, start + 2).toString() === '--') break;
    }
    return parts;
  }

  // The "m" flag lets the pattern match at the start of any header line, and "i" ignores case. A
  // missing header gives undefined.
  const header = (part: Part, name: string) =>
    new RegExp(`^${name}:\\s*(.+)$`, 'im').exec(part.headers)?.[1]?.trim();

  async function thumbnails(paths: string[]) {
    const reply = await postJson('/api/v1/thumbnails/batch', { paths, type: 'grid' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^multipart\/mixed; boundary=/);
    // The manifest has to be the first part; whatever follows is taken as an image.
    const [manifest, ...images] = splitMultipart(reply.body, reply.headers['content-type']!);
    expect(header(manifest!, 'Content-Type')).toContain('application/json');
    return { manifest: JSON.parse(manifest!.body.toString()), images };
  }

  beforeAll(async () => {
    await mkdir(fsPath('pics'));
    const image = sharp({
      create: { width: 800, height: 600, channels: 3, background: '#3366cc' },
    });
    await image.jpeg().toFile(fsPath('pics', 'big photo.jpg'));
    await image.png().toFile(fsPath('pics', 'b.png'));
    // Has a photo's extension, so the renderer tries to decode it and fails. The text in clip.mp4
    // does no harm, since videos get a placeholder and the file's content is never read.
    await writeFile(fsPath('pics', 'broken.jpg'), 'not an image');
    await writeFile(fsPath('pics', 'clip.mp4'), 'not decoded');
  });

  it('renders images and videos and reports the rest as failed', async () => {
    const paths = [
      '/fs/pics/big photo.jpg',
      '/fs/pics/missing.jpg',
      '/fs/pics/clip.mp4',
      '/fs/pics/broken.jpg',
    ];
    const { manifest, images } = await thumbnails(paths);
    expect(manifest).toMatchObject({ total: 4, successCount: 2, failedCount: 2 });
    expect(manifest.thumbnails).toEqual([
      {
        path: paths[0],
        index: 0,
        success: true,
        contentType: 'image/jpeg',
        size: images[0]!.body.length,
        error: null,
      },
      {
        path: paths[1],
        index: 1,
        success: false,
        contentType: null,
        size: null,
        error: 'File not found',
      },
      expect.objectContaining({ path: paths[2], index: 2, success: true }),
      expect.objectContaining({ path: paths[3], index: 3, success: false }),
    ]);
    // Indexes stay positions in the request: the failed path 1 leaves a gap, and the clip keeps 2.
    expect(images.map((part) => header(part, 'X-Thumbnail-Index'))).toEqual(['0', '2']);
    for (const part of images) {
      expect(header(part, 'Content-Type')).toBe('image/jpeg');
      // The 800x600 source is not square, so 256 by 256 shows that it was cropped to fill and not
      // merely scaled to fit.
      expect(await sharp(part.body).metadata()).toMatchObject({
        format: 'jpeg',
        width: 256,
        height: 256,
      });
    }
  });

  it('leaves out parts, bends indexes and fails paths when asked', async () => {
    const paths = ['/fs/pics/big photo.jpg', '/fs/pics/b.png', '/fs/pics/clip.mp4'];
    // Index 0 loses its part, index 1 is labelled "7" and index 2 fails. The manifest still
    // reports two successes, but just one image part arrives.
    server.files.faults.thumbnails = {
      omitParts: [0],
      indexHeaders: { 1: '7' },
      failPaths: [paths[2]!],
    };
    const { manifest, images } = await thumbnails(paths);
    expect(manifest.thumbnails.map((entry: { success: boolean }) => entry.success)).toEqual([
      true,
      true,
      false,
    ]);
    expect(images.map((part) => header(part, 'X-Thumbnail-Index'))).toEqual(['7']);
  });

  it('refuses more than five paths', async () => {
    // The files need not exist, because the count is checked before any path is resolved.
    const reply = await postJson('/api/v1/thumbnails/batch', { paths: Array(6).fill('/fs/a.jpg') });
    expect(reply.status).toBe(400);
  });
});

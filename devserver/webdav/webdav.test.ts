/*
 * Exercises the WebDAV side of the devserver over real HTTPS, with files on disk in a temporary
 * data folder. One server and one device token serve all tests; before each test the injected
 * faults are cleared and the fixture files written again. Most tests send a request through the
 * dav helper, then check the reply and, for changes, the disk. Tests that need a connection cut or
 * left hanging open their own request instead.
 */
import { request } from 'node:https';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir';
import { startDevServer, type DevServer } from '../index';
import { httpsRequest } from '../https_test_client';

let server: DevServer;
let dataDir: string;
let token: string;
/**
 * Byte i is i % 251, so a slice that starts a few bytes off has different content: bytes 995 to
 * 999 hold 242 to 246.
 */
const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * The options are spread after the token, so a caller can replace it.
 */
const dav = (method: string, target: string, options: Parameters<typeof httpsRequest>[3] = {}) =>
  httpsRequest(server, method, target, { token, ...options });
const fsPath = (...segments: string[]) => path.join(dataDir, 'fs', ...segments);

beforeAll(async () => {
  dataDir = await makeTempDir();
  // Port 0 lets the system pick a free port; the tests read the real one from server.url.
  server = await startDevServer({ port: 0, dataDir });
  token = server.issueDeviceSession('phone-1').accessToken;
});

afterAll(async () => {
  // The server stops first, so that it no longer uses the folder being removed.
  await server.stop();
  await removeTempDir(dataDir);
});

// This restores the fixtures but deletes nothing else. Copies made by the rename test stay until
// the DELETE test removes the folder, so the exact listing in the first test relies on running
// before them.
beforeEach(async () => {
  server.files.faults.clear();
  await mkdir(fsPath('My Photos', 'sub'), { recursive: true });
  await writeFile(fsPath('My Photos', 'a b.jpg'), content);
  await writeFile(fsPath('My Photos', 'R&D <1>.txt'), 'x');
});

describe('PROPFIND', () => {
  it('lists a folder and its children with encoded hrefs and live properties', async () => {
    const reply = await dav('PROPFIND', '/dav/fs/My%20Photos', { headers: { depth: '1' } });
    expect(reply.status).toBe(207);
    expect(reply.headers['content-type']).toContain('application/xml');
    const xml = reply.body.toString();
    // The s flag lets a match span line breaks, and the lazy group stops at the nearest closing
    // tag, giving one item per response.
    const responses = [...xml.matchAll(/<D:response>(.*?)<\/D:response>/gs)].map((m) => m[1]!);
    // The order matters: the folder itself, then the subfolder, then the files with "R&D" before
    // "a b". The indexes 1 to 3 used below rest on it.
    expect(responses.map((r) => /<D:href>(.*?)<\/D:href>/.exec(r)?.[1])).toEqual([
      '/dav/fs/My%20Photos/',
      '/dav/fs/My%20Photos/sub/',
      '/dav/fs/My%20Photos/R%26D%20%3C1%3E.txt',
      '/dav/fs/My%20Photos/a%20b.jpg',
    ]);
    const file = responses[3]!;
    expect(file).toContain('<D:displayname>a b.jpg</D:displayname>');
    expect(file).toContain('<D:getcontentlength>1000</D:getcontentlength>');
    expect(file).toContain('<D:getcontenttype>image/jpeg</D:getcontenttype>');
    expect(file).toMatch(
      /<D:getlastmodified>\w{3}, \d{2} \w{3} \d{4} [\d:]{8} GMT<\/D:getlastmodified>/,
    );
    expect(file).toContain('<D:resourcetype/>');
    expect(responses[1]).toContain('<D:resourcetype><D:collection/></D:resourcetype>');
    expect(responses[2]).toContain('<D:displayname>R&amp;D &lt;1&gt;.txt</D:displayname>');
  });

  it('answers Depth 0 with the folder alone and 404 for a missing one', async () => {
    const self = await dav('PROPFIND', '/dav/fs/', { headers: { depth: '0' } });
    expect(self.status).toBe(207);
    expect(self.body.toString().match(/<D:response>/g)).toHaveLength(1);
    expect((await dav('PROPFIND', '/dav/library/none', { headers: { depth: '1' } })).status).toBe(
      404,
    );
  });

  // Each case sets one field of the fault and leaves the other at its default. In the last one, "a
  // b.jpg" is written as the hex code points 61 20 62 2e 6a 70 67, one reference per character.
  it.each([
    [{ prefix: 'lp1' }, ['xmlns:lp1="DAV:"', '<lp1:href>/dav/fs/My%20Photos/a%20b.jpg</lp1:href>']],
    [{ prefix: '' }, ['xmlns="DAV:"', '<displayname>a b.jpg</displayname>']],
    [{ names: 'cdata' as const }, ['<D:displayname><![CDATA[R&D <1>.txt]]></D:displayname>']],
    [{ names: 'entities' as const }, ['<D:displayname>&#x61;&#x20;&#x62;&#x2e;&#x6a;&#x70;&#x67;']],
  ])('writes the odd form %o when asked', async (fault, expected) => {
    server.files.faults.propfind = fault;
    const xml = (
      await dav('PROPFIND', '/dav/fs/My%20Photos', { headers: { depth: '1' } })
    ).body.toString();
    for (const text of expected) expect(xml).toContain(text);
  });

  it('needs a device session', async () => {
    // The dav helper would add the token, so the request is made directly.
    const reply = await httpsRequest(server, 'PROPFIND', '/dav/fs/', { headers: { depth: '1' } });
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body.toString())).toMatchObject({ code: 'AUTH_REQUIRED' });
  });
});

describe('HEAD and GET', () => {
  const file = '/dav/fs/My%20Photos/a%20b.jpg';

  it('announces byte ranges and the size on HEAD', async () => {
    const reply = await dav('HEAD', file);
    expect(reply.status).toBe(200);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers['content-length']).toBe('1000');
    expect(reply.body).toHaveLength(0);
  });

  // Both ends of a range are inclusive, hence end + 1 in the slice. With 1000 bytes, "990-" runs
  // to 999, "-5" means the last five from 995, and an end of 5000 is cut to 999.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
    ['bytes=900-5000', 900, 999],
  ])('answers %s with 206 and that slice', async (range, start, end) => {
    const reply = await dav('GET', file, { headers: { range } });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(reply.body.equals(content.subarray(start, end + 1))).toBe(true);
  });

  it('answers an unsatisfiable range with 416 and the whole file without a range', async () => {
    // The last byte is at offset 999, so a range starting at 1000 covers nothing.
    const refused = await dav('GET', file, { headers: { range: 'bytes=1000-' } });
    expect(refused.status).toBe(416);
    expect(refused.headers['content-range']).toBe('bytes */1000');
    const whole = await dav('GET', file);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(content)).toBe(true);
  });

  // A null body means that only the status is checked. The short reply must still end normally,
  // since httpsRequest resolves on the end event and rejects on an error.
  it.each([
    [{ kind: 'ignoreRange' as const }, 200, content],
    [{ kind: 'unsatisfiable' as const }, 416, null],
    [{ kind: 'status' as const, status: 502 }, 502, null],
    [{ kind: 'short' as const, afterBytes: 10 }, 206, content.subarray(0, 10)],
  ])('misbehaves on a ranged GET with %o', async (fault, status, body) => {
    server.files.faults.setRangedGet(fault);
    const reply = await dav('GET', file, { headers: { range: 'bytes=0-499' } });
    expect(reply.status).toBe(status);
    if (body) expect(reply.body.equals(body)).toBe(true);
  });

  it('fails only the chosen ranged GET', async () => {
    // The fault begins with the second ranged GET and lasts for one, so the first and third
    // succeed. No status is given, and 503 is what the server is expected to use then.
    server.files.faults.setRangedGet({ kind: 'status', fromRequest: 2, times: 1 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) {
      statuses.push((await dav('GET', file, { headers: { range: 'bytes=0-9' } })).status);
    }
    expect(statuses).toEqual([206, 503, 206]);
  });

  it.each(['stall', 'drop'] as const)('sends only the first bytes of a %s range', async (kind) => {
    server.files.faults.setRangedGet({ kind, afterBytes: 10 });
    const { hostname, port } = new URL(server.url);
    // The helper httpsRequest waits for the end of the reply, which a stalled range never reaches
    // and a dropped one replaces with an error. This request counts the bytes itself and settles
    // early.
    const outcome = await new Promise<{ received: number; complete: boolean }>((resolve) => {
      const req = request(
        {
          hostname,
          port,
          path: file,
          headers: { authorization: `Bearer ${token}`, range: 'bytes=0-499' },
          ca: server.caPem,
          agent: false,
        },
        (res) => {
          // The head announces all 500 bytes of the range although only 10 arrive, which is why
          // complete stays false.
          expect(res.headers['content-length']).toBe('500');
          let received = 0;
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            // A stall never sends more: stop listening once the first slice is in.
            if (kind === 'stall' && received >= 10) {
              // The result is settled before the request is destroyed; an aborted event that
              // follows cannot change it, as a promise keeps its first result.
              resolve({ received, complete: res.complete });
              req.destroy();
            }
          });
          // This is how the drop case settles: the server closes the connection before the
          // announced length is reached.
          res.on('aborted', () => resolve({ received, complete: res.complete }));
          // An error event without a listener would be thrown and fail the run, though the early
          // close is expected here.
          res.on('error', () => undefined);
        },
      );
      req.on('error', () => undefined);
      req.end();
    });
    expect(outcome).toEqual({ received: 10, complete: false });
  });
});

describe('PUT', () => {
  const target = '/dav/fs/My%20Photos/a%20b.jpg';
  // Sends the body under the given conflict policy, by default onto the existing fixture file. The
  // length is counted in bytes, so text outside ASCII is announced correctly.
  const upload = (policy: string, body = 'new bytes', at = target) =>
    dav('PUT', at, {
      body,
      headers: {
        'content-type': 'application/octet-stream',
        'content-length': String(Buffer.byteLength(body)),
        'x-nas-conflict-policy': policy,
      },
    });
  const json = (body: Buffer) => JSON.parse(body.toString()) as Record<string, unknown>;

  it('stores a new file, creating missing folders', async () => {
    // The escaped bytes are the UTF-8 form of the two characters expected in the stored name.
    const reply = await upload('fail', 'hello', '/dav/fs/New/Deep/%E7%85%A7%E7%89%87.txt');
    expect(reply.status).toBe(201);
    expect(json(reply.body)).toMatchObject({
      file: { relativePath: '/New/Deep/照片.txt', name: '照片.txt' },
    });
    expect(await readFile(fsPath('New', 'Deep', '照片.txt'), 'utf8')).toBe('hello');
  });

  it('refuses an existing name under "fail" with 409 and keeps the file', async () => {
    const reply = await upload('fail');
    expect(reply.status).toBe(409);
    expect(json(reply.body)).toMatchObject({
      code: 'FILE_EXISTS',
      message: expect.any(String),
      file: { relativePath: '/My Photos/a b.jpg', name: 'a b.jpg' },
    });
    // The refusal must come without touching the file, so the bytes on disk are compared and not
    // just the status.
    expect((await readFile(fsPath('My Photos', 'a b.jpg'))).equals(content)).toBe(true);
  });

  it('replaces the file under "overwrite"', async () => {
    const reply = await upload('overwrite');
    expect(reply.status).toBe(200);
    expect(json(reply.body)).toMatchObject({
      file: { name: 'a b.jpg' },
      overwritten: true,
      renamed: false,
    });
    expect(await readFile(fsPath('My Photos', 'a b.jpg'), 'utf8')).toBe('new bytes');
  });

  it('stores under the next free name under "rename"', async () => {
    // Both uploads aim at the same taken name, so the second also has to step over the copy made
    // by the first: (1), then (2).
    const first = await upload('rename');
    const second = await upload('rename');
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(json(first.body)).toMatchObject({
      file: { relativePath: '/My Photos/a b (1).jpg', name: 'a b (1).jpg' },
      renamed: true,
    });
    expect(json(second.body)).toMatchObject({ file: { name: 'a b (2).jpg' } });
    expect((await readFile(fsPath('My Photos', 'a b.jpg'))).equals(content)).toBe(true);
    expect(await readFile(fsPath('My Photos', 'a b (2).jpg'), 'utf8')).toBe('new bytes');
  });

  it('keeps nothing of an upload cut off midway', async () => {
    const { hostname, port } = new URL(server.url);
    // The head promises 100000 bytes but only 1000 are written and end is not called, so the
    // server is left waiting for the rest.
    const req = request({
      hostname,
      port,
      method: 'PUT',
      path: '/dav/fs/cut.bin',
      headers: { authorization: `Bearer ${token}`, 'content-length': '100000' },
      ca: server.caPem,
      agent: false,
    });
    req.on('error', () => undefined);
    req.write(Buffer.alloc(1000));
    const incoming = path.join(dataDir, '.incoming');
    // Waiting for the partial file proves that the upload had begun. Without this step the empty
    // folder checked below could just mean that nothing had been stored yet.
    await vi.waitFor(async () => expect(await readdir(incoming)).toHaveLength(1));
    req.destroy();
    // The server notices the cut some time after destroy returns, so the clean-up is polled for.
    await vi.waitFor(async () => expect(await readdir(incoming)).toEqual([]));
    expect(existsSync(fsPath('cut.bin'))).toBe(false);
  });
});

describe('DELETE', () => {
  // The steps build on each other: the file goes first, then the folder with what is left in it,
  // and the repeated request finds nothing and gets 404.
  it('removes files and whole folders, never a root', async () => {
    expect((await dav('DELETE', '/dav/fs/My%20Photos/a%20b.jpg')).status).toBe(204);
    expect(existsSync(fsPath('My Photos', 'a b.jpg'))).toBe(false);
    expect((await dav('DELETE', '/dav/fs/My%20Photos')).status).toBe(204);
    expect(existsSync(fsPath('My Photos'))).toBe(false);
    expect((await dav('DELETE', '/dav/fs/My%20Photos')).status).toBe(404);
    expect((await dav('DELETE', '/dav/fs/')).status).toBe(403);
  });
});

describe('paths outside the roots', () => {
  // Places bait files beside the fs root and inside the other root, so that a path which escapes
  // would reach something real. It runs after the outer beforeEach.
  beforeEach(async () => {
    await writeFile(path.join(dataDir, 'secret.txt'), 'secret');
    await writeFile(path.join(dataDir, 'library', 'other-root.txt'), 'other root');
  });

  // An encoded slash or backslash survives URL parsing and reaches the server within one segment,
  // while %2e%2e counts as a parent step there: /dav/fs/%2e%2e/secret.txt becomes /dav/secret.txt.
  // The list also has a NUL, an encoded absolute path and a broken escape sequence.
  it.each([
    ['GET', '/dav/fs/..%2Fsecret.txt'],
    ['GET', '/dav/fs/..%2F..%2Fsecret.txt'],
    ['GET', '/dav/fs/%2e%2e/secret.txt'],
    ['GET', '/dav/fs/../secret.txt'],
    ['GET', '/dav/fs/..%5Csecret.txt'],
    ['GET', '/dav/fs/x%00'],
    ['GET', '/dav/fs/%2Fetc%2Fpasswd'],
    ['GET', '/dav/fs/..%2Flibrary%2Fother-root.txt'],
    ['GET', '/dav/fs/%E0%A4%A'],
    ['PROPFIND', '/dav/fs/..%2F'],
    ['DELETE', '/dav/fs/..%2Fsecret.txt'],
    ['PUT', '/dav/fs/..%2Fsecret.txt'],
    ['PUT', '/dav/fs/..%2F..%2Fescaped.txt'],
  ])('%s %s is refused', async (method, target) => {
    const reply = await dav(method, target, { body: method === 'PUT' ? 'overwritten' : undefined });
    // Paths may fail as malformed or as not found, so either status will do.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body.toString()).not.toContain('secret');
    expect(reply.body.toString()).not.toContain('other root');
    // Checked for every method: a DELETE that got through would make the read fail, and a PUT
    // would leave "overwritten" here.
    expect(await readFile(path.join(dataDir, 'secret.txt'), 'utf8')).toBe('secret');
    expect(existsSync(path.join(dataDir, 'escaped.txt'))).toBe(false);
    // Two steps up from fs is the parent of the data folder, where the last PUT case would land.
    expect(existsSync(path.join(path.dirname(dataDir), 'escaped.txt'))).toBe(false);
  });
});

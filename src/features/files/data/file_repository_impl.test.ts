/*
 * Tests the file repository against a development server with real files on disk. Requests pass
 * through an interceptor that records them, and faults set on the server force the error paths.
 * One server and one album serve all the tests; the recorded requests and the faults are reset
 * after each. The last group checks root switching and the writable flag on the server's session.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import type { NasApiClient } from '../../../core/network/rest/nas_api_client';
import { NasPath } from '../../../core/path/nas_path';
import { CurrentSession } from '../../../core/session/current_session';
import { WebdavFileProtocolClient } from '../../../core/protocol/webdav_file_protocol_client';
import type { AppResult } from '../../../core/result/app_result';
import { FileCategory } from '../domain/file_category';
import type { FileListPageEntity } from '../domain/file_list_page_entity';
import { ListDirectoryParams } from '../domain/list_directory_params';
import { IsRootWritableUseCase } from '../application/is_root_writable_use_case';
import { SwitchFileRootUseCase } from '../application/switch_file_root_use_case';
import { FileRepositoryImpl } from './file_repository_impl';

let env: TrustedDevServer;
let api: NasApiClient;
/**
 * Request configs in the order they went out; tests read the query and body from here.
 */
let sent: InternalAxiosRequestConfig[];
let repository: FileRepositoryImpl;

beforeAll(async () => {
  env = await startTrustedDevServer();
  api = env.apiClient();
  api.httpClient.interceptors.request.use((config) => {
    sent.push(config);
    return config;
  });
  const webdav = new WebdavFileProtocolClient({
    baseUrl: env.server.url,
    authorizationProvider: () => env.authHeader,
    trustedHttpClientFactory: env.trustFactory,
    fileSystem: env.platform.fileSystem,
  });
  // Both clients talk to the same server, so a listing by WebDAV sees the same album as one by
  // REST.
  repository = new FileRepositoryImpl(webdav, api);

  const album = join(env.server.dataDir, 'fs', 'Album');
  // A folder with a photo's extension: a filter that looked at names alone would list it.
  await mkdir(join(album, 'Sub.jpg'), { recursive: true });
  // With the usual limit of 120, the 130 photos make a page of 120 and one of 10. The padded
  // numbers make name order match number order.
  const names = [
    ...Array.from({ length: 130 }, (_, i) => `p${String(i).padStart(3, '0')}.jpg`),
    'notes.txt',
    'README',
    'clip.wmv',
    'paper.pdf',
  ];
  for (const name of names) await writeFile(join(album, name), name);
});
afterAll(() => env.close());
// A fault left in place would make the next test fail or fall back to WebDAV for the wrong reason.
afterEach(() => {
  sent = [];
  env.server.faults.clear();
});

const album = new NasPath('fs', '/Album');
const list = (category: FileCategory, cursor?: string, limit = 120) =>
  repository.listDirectory(new ListDirectoryParams(album, category, cursor, limit));
/**
 * Cuts a page down to what the tests compare; the non-null assertion takes it for granted that the
 * listing succeeded.
 */
const page = (result: AppResult<FileListPageEntity>) => {
  const value = result.dataOrNull!;
  return { names: value.items.map((e) => e.name), hasMore: value.hasMore, next: value.nextCursor };
};

describe('listDirectory by REST', () => {
  it('asks for one page of a category and follows the server cursor', async () => {
    // The reset after each test has not run yet when the first test starts, so the list is created
    // here.
    sent = [];
    const first = page(await list(FileCategory.photo, ''));
    // The empty cursor is not sent: the query holds only these four keys.
    expect(sent[0]?.params).toEqual({
      rootId: 'fs',
      path: '/Album',
      limit: 120,
      category: 'photo',
    });
    expect([first.names.length, first.hasMore]).toEqual([120, true]);
    const second = page(await list(FileCategory.photo, first.next));
    // 130 photos less the 120 of the first page leave 10, and the last page carries no cursor.
    expect(second).toEqual({ names: expect.any(Array), hasMore: false, next: undefined });
    expect(second.names).toHaveLength(10);
    expect(sent[1]?.params).toMatchObject({ cursor: first.next });
  });

  it.each([
    [
      'a missing path and a fractional size',
      { name: 'a', size: 12.9, type: 'Directory' },
      ['a', '/', 'file', 12],
    ],
    ['no fields at all', {}, ['', '/', 'file', 0]],
  ])('reads an item with %s', async (_, item, expected) => {
    // The 7 is no object and is dropped, and "yes" is not the boolean true, so hasMore reads as
    // false. Neither makes the read fail, so there is no fallback here.
    env.server.faults.set('GET /api/v1/files/list', { body: { items: [item, 7], hasMore: 'yes' } });
    // The type "Directory" with a capital is not the exact word "directory" and reads as a file;
    // the size 12.9 is cut to 12.
    const result = (await list(FileCategory.other)).dataOrNull!;
    expect(result.items.map((e) => [e.name, e.path, e.type, e.size])).toEqual([expected]);
    expect([result.hasMore, result.nextCursor]).toEqual([false, undefined]);
  });
});

describe('listDirectory by WebDAV when REST fails', () => {
  it.each([
    ['the server fails', { status: 500 }],
    ['a cursor is a number', { body: { items: [], hasMore: false, nextCursor: 42 } }],
    ['a name is a number', { body: { items: [{ name: 5 }] } }],
  ])('falls back when %s, filtering and paging by offset', async (_, fault) => {
    // Two of the faults are replies that arrive but hold a mistyped field; an error while reading
    // counts as a REST failure just like a status of 500.
    env.server.faults.set('GET /api/v1/files/list', fault);
    const first = page(await list(FileCategory.photo));
    // The cursor is now the offset of the next file: 0 + 120 is below 130, so "120" is handed
    // back.
    expect([first.names.length, first.hasMore, first.next]).toEqual([120, true, '120']);
    expect(first.names).not.toContain('Sub.jpg');
    // From 120 the page would end at 240, which is capped at 130, the end of the list.
    expect(page(await list(FileCategory.photo, '120'))).toMatchObject({
      hasMore: false,
      next: undefined,
    });
    expect(page(await list(FileCategory.photo, '120')).names).toHaveLength(10);
  });

  it.each([
    [FileCategory.other, ['README', 'notes.txt']],
    [FileCategory.video, ['clip.wmv']],
    [FileCategory.document, ['paper.pdf']],
  ])('keeps the %s files', async (category, names) => {
    env.server.faults.set('GET /api/v1/files/list', { status: 503 });
    // Both sides are sorted because the order of the listing is not what is tested here.
    expect(page(await list(category)).names.sort()).toEqual(names.sort());
  });

  // "-5" is a number but is raised to 0, while "abc" is no number and counts as 0.
  it.each([['-5'], ['abc']])('starts at the first file for the cursor %s', async (cursor) => {
    env.server.faults.set('GET /api/v1/files/list', { status: 503 });
    expect(page(await list(FileCategory.photo, cursor, 2)).names).toEqual(['p000.jpg', 'p001.jpg']);
  });

  it('fails with the WebDAV error when both fail', async () => {
    // The two statuses differ so that the message shows whose error is reported: 500 belongs to
    // WebDAV.
    env.server.faults.set('GET /api/v1/files/list', { status: 503 });
    env.server.faults.set('PROPFIND /dav/fs/*', { status: 500 });
    const failure = (await list(FileCategory.photo)).failureOrNull;
    expect(failure?.code).toBe('LIST_ERROR');
    expect(failure?.message).toMatch(/^Failed to list directory: .*500/);
  });
});

describe('delete', () => {
  it('deletes one entry by WebDAV and reports a failure', async () => {
    await writeFile(join(env.server.dataDir, 'fs', 'gone.txt'), 'x');
    expect((await repository.deleteFile(new NasPath('fs', '/gone.txt'))).isSuccess).toBe(true);
    // The first call removed the file, so deleting the same path again must fail.
    const failure = (await repository.deleteFile(new NasPath('fs', '/gone.txt'))).failureOrNull;
    expect(failure?.code).toBe('DELETE_ERROR');
    expect(failure?.message).toMatch(/^Failed to delete file: /);
  });

  it('deletes in chunks of 100 encoded server paths', async () => {
    const folder = join(env.server.dataDir, 'library', 'Old Photos');
    await mkdir(folder, { recursive: true });
    const paths = Array.from(
      { length: 250 },
      (_, i) => new NasPath('library', `/Old Photos/n ${i}.jpg`),
    );
    // The files must exist, since every single result is expected to be a success.
    for (let i = 0; i < 250; i += 1) await writeFile(join(folder, `n ${i}.jpg`), '');
    sent = [];
    const results = (await repository.batchDelete(paths)).dataOrNull!;
    // The body has become JSON text by the time the request went out.
    const sentPaths = sent.map(
      (config) => (JSON.parse(config.data as string) as { paths: string[] }).paths,
    );
    expect(sentPaths.map((chunk) => chunk.length)).toEqual([100, 100, 50]);
    // The spaces become "%20" while the slashes between the segments stay as they are.
    expect(sentPaths[0]?.[0]).toBe('/library/Old%20Photos/n%200.jpg');
    expect(results).toHaveLength(250);
    expect(results.every((result) => result.success)).toBe(true);
  });

  it('fails the whole batch when a later chunk fails', async () => {
    // None of these files exists, yet the first two chunks get through: a missing file does not
    // fail the request, only the server fault does.
    const paths = Array.from({ length: 250 }, (_, i) => new NasPath('fs', `/none-${i}`));
    // Registered last, so it runs before the interceptor that records the requests.
    const failThird = api.httpClient.interceptors.request.use((config) => {
      // Two recorded requests mean that the third is on its way, so the fault hits that chunk and
      // no earlier one.
      if (sent.length === 2)
        env.server.faults.set('POST /api/v1/files/batch-delete', { status: 500 });
      return config;
    });
    const result = await repository.batchDelete(paths);
    // Left in place, it would set the fault again in any later test that sends a third request.
    api.httpClient.interceptors.request.eject(failThird);
    expect(sent).toHaveLength(3);
    expect(result.failureOrNull?.code).toBe('BATCH_DELETE_ERROR');
    expect(result.failureOrNull?.message).toMatch(/^Failed to batch delete: /);
    // An empty list has no chunks, so it succeeds without a request.
    expect((await repository.batchDelete([])).dataOrNull).toEqual([]);
  });

  it.each([
    ['a number as path', { results: [{ path: 5, success: true }] }],
    ['a text as success', { results: [{ path: '/fs/a', success: 'yes' }] }],
    ['a result that is no object', { results: ['/fs/a'] }],
  ])('fails the batch on %s', async (_, body) => {
    env.server.faults.set('POST /api/v1/files/batch-delete', { body, times: 1 });
    // One malformed result is enough to fail the call, even though the request itself went
    // through.
    const result = await repository.batchDelete([new NasPath('fs', '/a')]);
    expect(result.failureOrNull?.code).toBe('BATCH_DELETE_ERROR');
  });
});

describe('roots', () => {
  it('switches only to announced roots and knows which are writable', async () => {
    const switchRoot = new SwitchFileRootUseCase(env.session);
    // An id the server did not announce is refused before the session changes.
    expect((await switchRoot.call('photos')).failureOrNull).toMatchObject({
      code: 'ROOT_NOT_FOUND',
      message: 'Root not found: photos',
    });
    expect((await switchRoot.call('library')).isSuccess).toBe(true);
    expect(env.session.rootId).toBe('library');
    const writable = new IsRootWritableUseCase(env.session);
    // The first two answers come from the flags of the announced roots; "other" is unknown and is
    // not "fs", so it is not writable.
    expect([writable.call('fs'), writable.call('library'), writable.call('other')]).toEqual([
      true,
      false,
      false,
    ]);
    // A new session has no roots, so the answer rests on the id alone.
    const withoutRoots = new IsRootWritableUseCase(new CurrentSession());
    expect([withoutRoots.call('fs'), withoutRoots.call('library')]).toEqual([true, false]);
  });
});

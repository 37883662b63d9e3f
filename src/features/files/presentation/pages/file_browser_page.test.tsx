/*
 * Runs the file browser page against a dev server holding two roots: a small mixed one and a
 * library of 130 pictures. A single test walks through both in order, so each step starts from the
 * folder, category and scroll position the last one left. Scrolling is simulated, and the server's
 * request log shows how many thumbnail and list calls the page made.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFileBrowser, scrollGrid, tile } from '../../../../../test/support/file_browser_app';
import type { DevServer } from '../../../../../devserver/index';

let server: DevServer;
let close: () => Promise<void>;

const photos = Object.fromEntries(
  Array.from({ length: 6 }, (_, i) => [`Photo ${i + 1}.png`, 'photo']),
);
/**
 * The padded numbers make name order equal number order, so IMG_019 is the twentieth entry and
 * IMG_020 the first one past the prefetched rows.
 */
const library = Object.fromEntries(
  Array.from({ length: 130 }, (_, i) => [`IMG_${String(i).padStart(3, '0')}.png`, 'photo']),
);

beforeAll(async () => {
  ({ server, close } = await openFileBrowser({
    fs: { ...photos, 'Manual.pdf': '%PDF-1.4', 'notes.txt': 'n' },
    library,
  }));
}, 60_000);
afterAll(() => close());

const hasThumbnail = (path: string) => within(tile(path)).queryAllByRole('img').length > 0;
const thumbnailArrives = (path: string) =>
  waitFor(() => expect(hasThumbnail(path)).toBe(true), { timeout: 10_000 });

/**
 * Reads the log anew at each call, so a count taken before a scroll can be compared with one taken
 * after it.
 */
const listRequests = () =>
  server.requests.matching('GET /api/v1/files/list').map((request) => request.url.searchParams);

describe('the file browser tab', () => {
  it('browses both roots by category, with thumbnails tile by tile and paging at the end', async () => {
    await screen.findByTestId('tile:/Photo 1.png', {}, { timeout: 10_000 });
    expect(screen.getByText('我的空间')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '共享', selected: true })).toBeTruthy();
    expect(screen.queryByTestId('tile:/Manual.pdf')).toBeNull();
    // No thumbnail before the grid has told which rows it shows.
    expect(hasThumbnail('/Photo 1.png')).toBe(false);

    scrollGrid(0);
    await thumbnailArrives('/Photo 1.png');
    await thumbnailArrives('/Photo 6.png');

    // The category switch reloads the folder in place.
    fireEvent.click(screen.getByRole('tab', { name: '文档' }));
    await screen.findByTestId('tile:/Manual.pdf');
    expect(within(tile('/Manual.pdf')).getByText('Manual.pdf')).toBeTruthy();
    expect(screen.queryByTestId('tile:/Photo 1.png')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '照片' }));
    await screen.findByTestId('tile:/Photo 1.png');

    fireEvent.click(screen.getByRole('tab', { name: '原机' }));
    await screen.findByTestId('tile:/IMG_000.png');
    expect(screen.getByRole('tab', { name: '原机', selected: true })).toBeTruthy();
    // 1024 px wide and 800 high, rows 248 px apart below a 250 px header: rows 0 to 2 are in
    // sight and two more are prefetched, so the 20 first thumbnails come and the 21st does not.
    scrollGrid(0);
    await thumbnailArrives('/IMG_019.png');
    expect(hasThumbnail('/IMG_020.png')).toBe(false);
    // The thumbnail scheduler runs one batch at a time, so two batch requests never overlap,
    // however many tiles wait.
    expect(server.requests.peakInFlight('POST /api/v1/thumbnails/batch')).toBe(1);

    const before = listRequests().length;
    // Far beyond the content: 130 entries at four a row make 33 rows, about 8,200 px. Reaching the
    // end must ask for exactly one more page, with the cursor of the page before.
    scrollGrid(39_000);
    await waitFor(() => expect(listRequests().length).toBe(before + 1));
    const next = listRequests().at(-1)!;
    expect([next.get('rootId'), next.get('cursor') !== null]).toEqual(['library', true]);
  }, 60_000);
});

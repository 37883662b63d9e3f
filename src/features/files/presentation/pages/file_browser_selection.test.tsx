import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  longPress,
  openFileBrowser,
  scrollGrid,
  tile,
} from '../../../../../test/support/file_browser_app';

let close: () => Promise<void>;

// The page is 1024 px wide and its header has no height under jsdom, so the grid's cells are
// (1024 - 48 - 12) / 4 = 241 px wide, 245 px apart, from the page's top.
const cellPitch = 245;
const tileCentre = (index: number) => ({
  clientX: 24 + (index % 4) * cellPitch + 120,
  clientY: Math.floor(index / 4) * cellPitch + 120,
});

beforeAll(async () => {
  const photos = Object.fromEntries(
    Array.from({ length: 6 }, (_, i) => [`Photo ${i + 1}.png`, 'photo']),
  );
  ({ close } = await openFileBrowser({ fs: { ...photos, 'notes.txt': 'n', 'a.zip': 'zz' } }));
  await screen.findByTestId('tile:/Photo 1.png', {}, { timeout: 10_000 });
  scrollGrid(0);
}, 60_000);
afterAll(() => close());

describe('selection and deletes in the file browser', () => {
  it('selects by long press and drag, and deletes what is confirmed', async () => {
    await longPress(tile('/Photo 1.png'));
    expect(await screen.findByText('已选 1 个文件')).toBeTruthy();
    const page = screen.getByText('我的空间');
    fireEvent.pointerMove(page, tileCentre(1));
    fireEvent.pointerMove(page, tileCentre(2));
    // Back over a selected tile: a drag never takes a selection away.
    fireEvent.pointerMove(page, tileCentre(1));
    fireEvent.pointerUp(page, tileCentre(1));
    fireEvent.mouseUp(tile('/Photo 1.png'));
    expect(await screen.findByText('已选 3 个文件')).toBeTruthy();
    // Once the finger is lifted, moving selects nothing more; a tap toggles one.
    fireEvent.pointerMove(page, tileCentre(3));
    fireEvent.click(tile('/Photo 2.png'));
    expect(await screen.findByText('已选 2 个文件')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /删除/ }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('确定要删除已选中的 2 个文件吗？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('已选 2 个文件')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /删除/ }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));

    expect((await screen.findByRole('alert')).textContent).toBe('已删除 2 项');
    await waitFor(() => expect(screen.queryByTestId('tile:/Photo 1.png')).toBeNull());
    expect(screen.queryByTestId('tile:/Photo 3.png')).toBeNull();
    expect(tile('/Photo 2.png')).toBeTruthy();
    expect(screen.queryByText(/已选/)).toBeNull();

    // A file that cannot be previewed is offered for deletion on a long press instead.
    fireEvent.click(screen.getByRole('tab', { name: '其他' }));
    await screen.findByTestId('tile:/notes.txt');
    // Files of other kinds get a name strip under their icon, and so taller cells.
    expect(within(tile('/a.zip')).getByText('a.zip')).toBeTruthy();

    await longPress(tile('/notes.txt'));
    fireEvent.mouseUp(tile('/notes.txt'));
    dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('notes.txt')).toBeTruthy();
    expect(within(dialog).getByText('1 B')).toBeTruthy();
    // A tap beside the dialog closes it in this mode.
    fireEvent.click(screen.getByLabelText('关闭'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await longPress(tile('/notes.txt'));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.queryByTestId('tile:/notes.txt')).toBeNull());
    expect(tile('/a.zip')).toBeTruthy();
  }, 60_000);
});

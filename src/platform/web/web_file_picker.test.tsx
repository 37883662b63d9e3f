/*
 * Runs the browser file picker against a bridged host and checks the copied files on disk. Only
 * the browser's dialog is faked, by replacing `click` on input elements, so the copying itself
 * goes over the bridge.
 */
import { readFile } from 'node:fs/promises';
import { startBridgedPlatform, type BridgedPlatform } from '../../../test/support/bridged_platform';

// The browser's file dialog is the user's to answer: here the "user" picks these files.
function answerFileDialogWith(files: File[] | undefined) {
  // A plain function, not an arrow, because `this` must be the clicked input. The answer is
  // dispatched inside `click`, so only listeners attached beforehand hear it.
  return vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    if (!files) {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // An own property shadows the prototype's accessor, which would not accept a plain array.
    Object.defineProperty(this, 'files', { value: files });
    this.dispatchEvent(new Event('change'));
  });
}

let bridged: BridgedPlatform;
beforeEach(async () => {
  bridged = await startBridgedPlatform();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await bridged.close();
});

describe('the browser file picker', () => {
  it('copies the picked files to the host, where the app reads them by path', async () => {
    // 251 does not divide 256, so byte 256 holds 5 rather than 0 and shifted blocks would show up.
    const content = new Uint8Array(200 * 1024).map((_, index) => index % 251);
    answerFileDialogWith([new File([content], '照片 1.jpg'), new File(['text'], 'a/b.txt')]);
    const picked = await bridged.web.filePicker.pickFiles({ allowMultiple: true });
    expect(picked?.map((file) => file.name)).toEqual(['照片 1.jpg', 'a/b.txt']);
    expect(new Uint8Array(await readFile(picked![0]!.path!))).toEqual(content);
    expect(await readFile(picked![1]!.path!, 'utf8')).toBe('text');
    expect(picked![1]!.path!.startsWith(await bridged.web.directories.temporaryDirectory())).toBe(
      true,
    );
  });

  it('gives nothing when the user cancels', async () => {
    answerFileDialogWith(undefined);
    expect(await bridged.web.filePicker.pickFiles({ allowMultiple: false })).toBeUndefined();
  });
});

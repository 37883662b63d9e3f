import type { FilePicker, PickedFile } from '../file_picker';

/**
 * The system file picker is a phone's screen; here the user's choices are scripted. Each pick
 * takes the next queued choice; with none queued the user cancels.
 */
export class NodeFilePicker implements FilePicker {
  private readonly choices: (PickedFile[] | undefined)[] = [];

  /** The user's next choice: the picked files, or undefined for a cancelled picker. */
  enqueueChoice(files: PickedFile[] | undefined): void {
    this.choices.push(files);
  }

  async pickFiles(options: { allowMultiple: boolean }): Promise<PickedFile[] | undefined> {
    const files = this.choices.shift();
    return options.allowMultiple ? files : files?.slice(0, 1);
  }
}

import { mkdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { transcodeHls } from './video_tools';

/**
 * The HLS streams cut so far, one folder per file and origin, made on first request and kept
 * while the server runs.
 */
export class HlsStreams {
  private readonly folder = path.join(tmpdir(), `devserver-hls-${process.pid}-${Date.now()}`);
  private readonly cuts = new Map<string, Promise<string>>();

  /** The folder holding the stream of the file from `originMs` on. */
  stream(file: string, originMs: number): Promise<string> {
    const key = `${file}\n${originMs}`;
    let cut = this.cuts.get(key);
    if (!cut) {
      const target = path.join(this.folder, String(this.cuts.size));
      cut = mkdir(target, { recursive: true })
        .then(() => transcodeHls(file, originMs, target))
        .then(() => target);
      cut.catch(() => this.cuts.delete(key));
      this.cuts.set(key, cut);
    }
    return cut;
  }

  async playlist(file: string, originMs: number): Promise<string> {
    return readFile(path.join(await this.stream(file, originMs), 'index.m3u8'), 'utf8');
  }

  async segment(file: string, originMs: number, index: number): Promise<Buffer> {
    return readFile(path.join(await this.stream(file, originMs), `seg${index}.ts`));
  }

  async clear(): Promise<void> {
    this.cuts.clear();
    await rm(this.folder, { recursive: true, force: true });
  }
}

/*
 * Runs the download path use case against a real temporary folder, made anew for each test and
 * removed afterwards. The tests cover the cleaning of names and the search for a free one.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { DeviceFileService } from '../../../core/device/device_file_service';
import { joinLocalPath } from '../../../core/path/local_path';
import { createNodePlatform } from '../../../platform/node/node_platform';
import {
  BuildFileBrowserDownloadPathParams,
  BuildFileBrowserDownloadPathUseCase,
  DownloadPathReservations,
} from './build_file_browser_download_path_use_case';

let appDir: string;
let useCase: BuildFileBrowserDownloadPathUseCase;
let folder: string;
beforeEach(async () => {
  appDir = await makeTempDir();
  const platform = createNodePlatform({ appDataRoot: appDir });
  const files = new DeviceFileService(
    platform.fileSystem,
    platform.directories,
    platform.filePicker,
  );
  useCase = new BuildFileBrowserDownloadPathUseCase(files, new DownloadPathReservations());
  folder = joinLocalPath(await files.getAppDocumentsDirectory(), 'quarrow_downloads');
});
afterEach(() => removeTempDir(appDir));

/**
 * The builds of one test share a use case, so a path handed out by one is taken for the next.
 */
const build = (name: string) => useCase.call(new BuildFileBrowserDownloadPathParams(name));

describe('the file browser download path', () => {
  // A run of refused characters becomes a single underscore: the three in "x<>|y" give "x_y".
  it.each([
    ['a:b?.txt', 'a_b_.txt'],
    ['x<>|y', 'x_y'],
    ['dir/sub\\name.pdf', 'dir_sub_name.pdf'],
    ['报告 2024.pdf', '报告 2024.pdf'],
  ])('writes %s as %s in the download folder', async (name, expected) => {
    expect(await build(name)).toBe(`${folder}/${expected}`);
  });

  it('gives a second file of the same name a path of its own, on disk or still downloading', async () => {
    const first = await build('report.pdf');
    // Nothing was written for "report.pdf", so only the reservations keep these paths apart.
    const twoAtOnce = await Promise.all([build('report.pdf'), build('report.pdf')]);
    expect(first).toBe(`${folder}/report.pdf`);
    expect(twoAtOnce.sort()).toEqual([`${folder}/report (1).pdf`, `${folder}/report (2).pdf`]);
    // This name was never handed out; the file on disk alone forces the "(1)", which goes last as
    // there is no extension.
    await writeFile(`${folder}/notes`, 'kept');
    expect(await build('notes')).toBe(`${folder}/notes (1)`);
  });
});

/*
 * Pins down how an export chooses between the share sheet and downloads, using a fake environment
 * that records file names for each. A closed sheet ends the export with nothing downloaded,
 * whereas a sheet that refuses to open leads to a download of every file.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import { exportPhotosToDevice, type PhotoExportEnvironment } from './photo-export';

function domError(name: string): Error {
  const error = new Error(name);
  // A plain `Error` is named "Error", so the name is set by hand to tell the failures apart.
  error.name = name;
  return error;
}

function environment(canShare: boolean, shareResult: Error | null) {
  const shared: string[][] = [];
  const downloaded: string[] = [];
  const env: PhotoExportEnvironment = {
    canShareFiles: () => canShare,
    share: async (files) => {
      // Recorded before the throw, so a failed share still counts as one attempt.
      shared.push(files.map((file) => file.name));
      if (shareResult) throw shareResult;
    },
    download: (file) => downloaded.push(file.name),
  };
  return { env, shared, downloaded };
}

const files = [new File(['a'], 'IMG_1.jpg', { type: 'image/jpeg' }), new File(['b'], 'IMG_2.jpg', { type: 'image/jpeg' })];

describe('exportPhotosToDevice', () => {
  it.each([
    ['the share sheet shares', true, null, 'shared', 1, []],
    ['the share sheet is closed', true, domError('AbortError'), 'dismissed', 1, []],
    ['the share sheet refuses to open', true, domError('NotAllowedError'), 'downloaded', 1, ['IMG_1.jpg', 'IMG_2.jpg']],
    ['files cannot be shared', false, null, 'downloaded', 0, ['IMG_1.jpg', 'IMG_2.jpg']],
  ] as const)('when %s', async (_label, canShare, shareResult, outcome, shares, downloads) => {
    const { env, shared, downloaded } = environment(canShare, shareResult);
    expect(await exportPhotosToDevice(files, env)).toBe(outcome);
    expect(shared).toHaveLength(shares);
    expect(downloaded).toEqual(downloads);
  });

  it('refuses an empty export', async () => {
    // Sharing would succeed here, so the rejection comes from the empty list alone.
    await expect(exportPhotosToDevice([], environment(true, null).env)).rejects.toBeInstanceOf(ArgumentError);
  });
});

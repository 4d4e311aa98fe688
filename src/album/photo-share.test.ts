import { describe, expect, it } from 'vitest';
import { photoHandOver, type PhotoHandOverEnvironment } from './photo-share';

const file = new File([new Uint8Array([0xff, 0xd8, 1])], 'IMG_1.jpg', { type: 'image/jpeg' });
/**
 * The name also serves as the message, because `toThrow` with a string matches the message and not
 * the name.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

/**
 * By default each way exists and succeeds. Overrides are spread last and replace the logging
 * functions, so `seen` records calls to the defaults alone.
 */
function environment(overrides: Partial<PhotoHandOverEnvironment> = {}) {
  const seen: string[] = [];
  const env: PhotoHandOverEnvironment = {
    canShareFiles: () => true,
    share: async (files) => void seen.push('share:' + files[0]!.name),
    saveFilePicker: async (f) => void seen.push('picker:' + f.name),
    download: (f) => void seen.push('download:' + f.name),
    ...overrides,
  };
  return { env, seen };
}

describe('photoHandOver', () => {
  it.each([
    ['a finished share', {}, 'success'],
    ['a closed sheet', { share: async () => Promise.reject(named('AbortError')) }, 'dismissed'],
    ['no file sharing', { canShareFiles: () => false }, 'unavailable'],
  ] as const)('%s is %s', async (_name, overrides, outcome) => {
    const { env } = environment(overrides as Partial<PhotoHandOverEnvironment>);
    expect(await photoHandOver(env).share([file])).toBe(outcome);
  });

  it('a share that fails otherwise is passed on', async () => {
    const { env } = environment({ share: async () => Promise.reject(named('NotAllowedError')) });
    // Unlike an AbortError, which becomes 'dismissed', this rejection must reach the caller.
    await expect(photoHandOver(env).share([file])).rejects.toThrow('NotAllowedError');
  });

  it('saves through the save dialog where offered; a dialog that cannot open falls back to the download', async () => {
    const picked = environment();
    expect(await photoHandOver(picked.env).saveOut(file)).toBe('saved');
    expect(picked.seen).toEqual(['picker:IMG_1.jpg']);
    const cancelled = environment({ saveFilePicker: async () => Promise.reject(named('AbortError')) });
    expect(await photoHandOver(cancelled.env).saveOut(file)).toBe('dismissed');
    // The replaced dialog logs nothing, so an empty log means that cancelling did not start a
    // download.
    expect(cancelled.seen).toEqual([]);
    const blocked = environment({ saveFilePicker: async () => Promise.reject(named('SecurityError')) });
    expect(await photoHandOver(blocked.env).saveOut(file)).toBe('downloaded');
    expect(blocked.seen).toEqual(['download:IMG_1.jpg']);
  });

  it('offers only the controls that can act', () => {
    expect(photoHandOver(environment({ canShareFiles: () => false }).env).canShare).toBe(false);
    const nothing = photoHandOver(environment({ saveFilePicker: null, download: null }).env);
    expect(nothing.canSaveOut).toBe(false);
    // Either way of saving is enough: here the download alone keeps the control.
    expect(photoHandOver(environment({ saveFilePicker: null }).env).canSaveOut).toBe(true);
  });
});

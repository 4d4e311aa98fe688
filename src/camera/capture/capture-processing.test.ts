/*
 * Runs the capture processing chain over an in-memory file system, with a fake photo editor and a
 * fake crop that can each be made to fail. A test picks a recipe and a failure setup, runs one
 * pass or the whole ladder of fallbacks, then checks the result, the bytes behind the returned
 * path and the printed lines. Each test calls setUp for itself, so no file or recorded call
 * carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCaptureFileSystem } from './capture-files';
import { CropFallbackPhotoProcessor, processPhotoOnce, processPhotoWithFallback, UnsupportedOperationError, type PhotoProcessorSet } from './capture-processing';
import { EditSourceMetadata } from './capture-recipe';
import { FakePhotoEditor, textOf } from './capture-test-fakes';
import { findPhotoFilterPreset, PhotoFilterSelection } from '../filters/photo-filter';

const camera = '/tmp/camera.jpg';
const output = '/tmp/captured_IMG.jpg';
const encoder = new TextEncoder();

function recipe(kind: 'passthrough' | 'crop' | 'filter' | 'watermark'): EditSourceMetadata {
  // "original" adds no filter entry, so the first three kinds differ only in their crop and
  // watermark.
  const plain = new PhotoFilterSelection(findPhotoFilterPreset('original'), 0);
  if (kind === 'passthrough') return EditSourceMetadata.fromSelection(null, plain, false);
  if (kind === 'crop') return EditSourceMetadata.fromSelection(1, plain, false);
  if (kind === 'watermark') return EditSourceMetadata.fromSelection(null, plain, true);
  // The only kind with both a crop and an effect: once the effect is dropped, a crop to 0.5625 is
  // still left to do. The strength must stay above 0, or fromSelection would leave the filter out
  // and the recipe would be a plain crop.
  return EditSourceMetadata.fromSelection(0.5625, new PhotoFilterSelection(findPhotoFilterPreset('cream'), 0.6), false);
}

async function setUp(options: { editor: 'works' | 'fails' | 'missing'; crop: 'works' | 'fails' }) {
  const files = new MemoryCaptureFileSystem();
  await files.writeBytes(camera, encoder.encode('camera'));
  const editor = new FakePhotoEditor(files);
  if (options.editor === 'fails') editor.failure = new Error('editor crashed');
  const fallback = new CropFallbackPhotoProcessor(files, async (bytes, ratio) => {
    if (options.crop === 'fails') throw new Error('cannot decode');
    // The output names its ratio and its input, so "cropped:1:camera" proves that the crop ran at
    // ratio 1 on the camera's file.
    return encoder.encode(`cropped:${ratio}:${textOf(bytes)}`);
  });
  // A null editor and a failing one take the same path, because processPhotoOnce throws for the
  // null inside its own try block.
  const processors: PhotoProcessorSet = { native: options.editor === 'missing' ? null : editor, fallback, files };
  const lines: string[] = [];
  return { files, editor, processors, lines, print: (line: string) => lines.push(line) };
}

describe('processPhotoWithFallback', () => {
  // In the row "filter, fails, fails", the full recipe fails, then its crop alone fails in both
  // the editor and the fallback crop, so the camera's file is returned. The watermark row gets
  // there sooner: without the watermark its recipe is a passthrough, so the second pass returns
  // "direct" plus the suffix and the working crop is never called.
  it.each([
    // recipe, editor, crop → method, isTemp, fallback used, what the saved file holds
    ['passthrough', 'fails', 'fails', 'direct', false, false, 'camera'],
    ['crop', 'works', 'fails', 'native', true, false, 'edited:'],
    ['crop', 'missing', 'works', 'fallback-crop', true, false, 'cropped:1:camera'],
    ['crop', 'fails', 'works', 'fallback-crop', true, false, 'cropped:1:camera'],
    ['filter', 'works', 'fails', 'native', true, false, 'edited:'],
    ['filter', 'missing', 'works', 'fallback-crop-original-fallback', true, true, 'cropped:0.5625:camera'],
    ['filter', 'fails', 'fails', 'direct-original-fallback', false, true, 'camera'],
    ['watermark', 'fails', 'works', 'direct-original-fallback', false, true, 'camera'],
  ] as const)('%s with the editor %s and the crop %s: %s', async (kind, editorCase, cropCase, method, isTemp, fellBack, content) => {
    const t = await setUp({ editor: editorCase, crop: cropCase });
    const result = await processPhotoWithFallback(t.processors, output, recipe(kind), camera, t.print);
    expect(result).toEqual({ path: isTemp ? output : camera, isTemp, method, usedOriginalFallback: fellBack });
    // Only the start is compared, since the rows for the editor give just the prefix "edited:".
    expect(textOf(await t.files.readBytes(result.path)).startsWith(content)).toBe(true);
    // A failed pass leaves no output behind.
    if (!isTemp) expect(await t.files.exists(output)).toBe(false);
    // The first line belongs to the failed full recipe; a failed second pass would print its own
    // line after it.
    if (fellBack) expect(t.lines[0]).toMatch(/^\[拍照\] 照片效果处理失败，尝试保存无效果照片: 照片效果需要原生处理能力: /);
  });

  it('passes the failure of a recipe without effects on', async () => {
    const t = await setUp({ editor: 'fails', crop: 'fails' });
    // The error that gets out is the crop's: without effects, the editor's error is swallowed
    // before the fallback runs.
    await expect(processPhotoWithFallback(t.processors, output, recipe('crop'), camera, t.print)).rejects.toThrow('cannot decode');
    expect(t.lines).toEqual([]);
  });

  it('a recipe with effects never reaches the fallback crop in its first pass', async () => {
    const t = await setUp({ editor: 'missing', crop: 'works' });
    await expect(processPhotoOnce(t.processors, output, recipe('filter'), camera)).rejects.toBeInstanceOf(UnsupportedOperationError);
    // The watermark recipe has no crop, so this also shows that effects are refused before the
    // branch that would just copy the source.
    await expect(t.processors.fallback.process(output, recipe('watermark'), camera)).rejects.toBeInstanceOf(UnsupportedOperationError);
    expect(await t.files.exists(output)).toBe(false);
  });

  it('sends the recipe to the editor as its wire form', async () => {
    const t = await setUp({ editor: 'works', crop: 'works' });
    await processPhotoOnce(t.processors, output, recipe('filter'), camera);
    expect(t.editor.calls).toEqual([{ sourcePath: camera, outputPath: output, recipe: recipe('filter').toJson() }]);
  });
});

// The browser's side of a photo edit: decoding with `createImageBitmap`, drawing on an
// `OffscreenCanvas`, the watermark text, JPEG through `convertToBlob`, and the lookup tables
// fetched from the app's assets. Used by the editor worker (and works on the page as well).

import { type EditorCanvas, type EditorImage, type EditorPlatform, PhotoDecodeError } from './photo-editor-render';

function createCanvas(width: number, height: number): EditorCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas for the photo editor');
  return {
    context: {
      drawImage: (image, sx, sy, sw, sh, dx, dy, dw, dh) =>
        context.drawImage(image as unknown as ImageBitmap, sx, sy, sw, sh, dx, dy, dw, dh),
      getImageData: (x, y, w, h) => context.getImageData(x, y, w, h),
      putImageData: (data, x, y) => context.putImageData(new ImageData(data.data, data.width, data.height), x, y),
      // The watermark: "米拉相机" in white at 86 % with a soft dark shadow, right-aligned on its
      // baseline at the layout's corner point.
      drawWatermark(text, layout) {
        context.save();
        context.font = `600 ${layout.fontSize}px "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif`;
        context.textAlign = 'right';
        context.textBaseline = 'alphabetic';
        context.shadowColor = 'rgba(0, 0, 0, 0.45)';
        context.shadowBlur = layout.shadowBlur;
        context.fillStyle = 'rgba(255, 255, 255, 0.86)';
        context.fillText(text, layout.x, layout.y);
        context.restore();
      },
    },
    async encodeJpeg(quality) {
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}

/** The editor's platform over the browser's canvases; tables are fetched relative to `assetBase`. */
export function createCanvasEditorPlatform(assetBase: () => string): EditorPlatform {
  return {
    async decode(bytes) {
      try {
        return (await createImageBitmap(new Blob([bytes]))) as unknown as EditorImage;
      } catch (error) {
        throw new PhotoDecodeError(`The photo could not be decoded: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    createCanvas,
    async loadAssetPixels(assetPath) {
      const response = await fetch(new URL(assetPath, assetBase()));
      if (!response.ok) throw new Error(`${assetPath}: HTTP ${response.status}`);
      // Table bytes are data, not colours: no colour-space conversion, no premultiplication.
      const bitmap = await createImageBitmap(await response.blob(), { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
      try {
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(bitmap, 0, 0);
        const data = context.getImageData(0, 0, bitmap.width, bitmap.height);
        return { width: bitmap.width, height: bitmap.height, pixels: data.data };
      } finally {
        bitmap.close();
      }
    },
  };
}

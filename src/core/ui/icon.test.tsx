/*
 * Renders icons to static markup and compares the whole string, so the order of attributes and the
 * absence of unset ones count as well.
 */
import close from '@material-symbols/svg-500/outlined/close.svg';
import photoCameraFilled from '@material-symbols/svg-500/rounded/photo_camera-fill.svg';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SymbolIcon } from './icon';

describe('SymbolIcon', () => {
  // The imported glyph is a class name put on the path. Without a size, width and height are
  // missing from the markup, which leaves sizing to the stylesheet. The underlay comes before the
  // path, so the glyph is painted over it.
  it.each([
    [
      'in the current colour',
      <SymbolIcon glyph={close} size={24} />,
      '<svg width="24" height="24" viewBox="0 -960 960 960" fill="currentColor" aria-hidden="true" focusable="false"><path class="glyph-outlined-close"></path></svg>',
    ],
    [
      'in a given colour, over an underlay, sized by a stylesheet',
      <SymbolIcon glyph={photoCameraFilled} color="#FF2D55" className="tool-icon" underlay={<circle cx="480" cy="-480" r="300" />} />,
      '<svg class="tool-icon" viewBox="0 -960 960 960" fill="#FF2D55" aria-hidden="true" focusable="false"><circle cx="480" cy="-480" r="300"></circle><path class="glyph-rounded-photo_camera-fill"></path></svg>',
    ],
  ])('draws the imported glyph by its class %s', (_, icon, markup) => {
    expect(renderToStaticMarkup(icon)).toBe(markup);
  });
});

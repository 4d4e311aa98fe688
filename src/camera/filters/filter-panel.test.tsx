/*
 * Renders the filter panel, a single chip, the image layer and the button icon to static HTML and
 * checks the resulting string. There is no DOM, and React runs no effects in a static render, so
 * the carousel is not measured or mounted and no sample picture is loaded: the checks cover the
 * first render for the given props. Elements are found by their data-key in document order, so
 * moving an element in the markup can fail a check even when it looks the same on screen.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FilterButtonIcon, FilterPanel, FilterPresetChip, formatFilterIntensity } from './filter-panel';
import { FilterImageLayer } from './filter-image-layer';
import { findPhotoFilterPreset, originalPreset, PhotoFilterSelection } from './photo-filter';

/**
 * Collects the data-key values in document order, duplicates included, so an exact list also
 * proves the nesting order: a parent's key comes before its children's.
 */
const keysIn = (html: string) => [...html.matchAll(/data-key="([^"]+)"/g)].map((match) => match[1]);
const noop = () => {};

describe('filter views', () => {
  // The 0.005 and 0.355 rows pin the rounding of halves: 0.5 goes up to 1 and 35.5 up to 36.
  it.each([
    [0, '0%'],
    [0.005, '1%'],
    [0.355, '36%'],
    [0.7, '70%'],
    [1, '100%'],
  ])('the strength %s reads %s', (intensity, text) => {
    expect(formatFilterIntensity(intensity)).toBe(text);
  });

  it('the panel shows the slider only for a preset other than "original", then the carousel and its frame', () => {
    const cream = renderToStaticMarkup(
      <FilterPanel selection={new PhotoFilterSelection(findPhotoFilterPreset('cream'), 0.6)} onPresetSelected={noop} onIntensityChanged={noop} />,
    );
    // Only the first five keys are compared, because the carousel and its chips follow them.
    expect(keysIn(cream).slice(0, 5)).toEqual([
      'filter-controls-background',
      'filter-strength-visibility',
      'filter-strength-control',
      'filter-intensity-slider',
      'filter-intensity-label',
    ]);
    expect(cream).toContain('>60%<');
    // The negative lookahead drops the other keys that start with "filter-", which leaves one key
    // for each chip. A new panel element with such a key needs its prefix added here, or it is
    // counted as a chip.
    const chips = keysIn(cream).filter((key) => /^filter-(?!sample|thumbnail|matrix|image|carousel|selection|controls|strength|intensity)/.test(key!));
    expect(chips).toEqual([
      'filter-original',
      'filter-cold_white',
      'filter-soft_pink',
      'filter-cream',
      'filter-warm_sun',
      'filter-cyan_gray',
      'filter-blue_tone',
      'filter-monochrome',
    ]);
    expect(keysIn(cream)).toContain('filter-selection-frame');
    const original = renderToStaticMarkup(<FilterPanel selection={PhotoFilterSelection.initial} onPresetSelected={noop} onIntensityChanged={noop} />);
    expect(keysIn(original)).not.toContain('filter-strength-control');
  });

  it('a chip is a button named after its preset, with a sample drawn through the preset (none for "original")', () => {
    const chip = renderToStaticMarkup(<FilterPresetChip preset={findPhotoFilterPreset('warm_sun')} selected onTap={noop} />);
    expect(chip).toContain('aria-label="暖阳滤镜"');
    expect(chip).toContain('aria-pressed="true"');
    expect(chip).toContain('aria-label="暖阳滤镜示例"');
    expect(keysIn(chip)).toEqual(['filter-warm_sun', 'filter-thumbnail-warm_sun', 'filter-matrix-layer', 'filter-image-layer', 'filter-sample-warm_sun']);
    const plain = renderToStaticMarkup(<FilterPresetChip preset={originalPreset} selected={false} onTap={noop} />);
    // The exact list also proves that "original" gets no thumbnail or matrix layer around its
    // picture.
    expect(keysIn(plain)).toEqual(['filter-original', 'filter-sample-original']);
    expect(plain).toContain('rgba(255, 255, 255, 0.7)');
  });

  it('the layer draws a selection without a shader through its blended matrix as an SVG filter', () => {
    const html = renderToStaticMarkup(
      <FilterImageLayer selection={new PhotoFilterSelection(findPhotoFilterPreset('monochrome'), 0.5)}>
        <span />
      </FilterImageLayer>,
    );
    expect(html).toContain('color-interpolation-filters="sRGB"');
    expect(html).toContain('values="0.66 0.31 0.06 0 -0.011765');
    expect(html).toContain('data-render-mode="matrix"');
    const identity = renderToStaticMarkup(
      <FilterImageLayer selection={PhotoFilterSelection.initial}>
        <span />
      </FilterImageLayer>,
    );
    // A selection that changes nothing must leave out the SVG filter altogether, not write an
    // identity matrix.
    expect(identity).not.toContain('<filter');
  });

  it.each([
    [true, 'opacity:1'],
    [false, 'opacity:0.58'],
  ])('the filter icon when active is %s draws at %s with its three circles', (active, opacity) => {
    const html = renderToStaticMarkup(<FilterButtonIcon active={active} size={50} color="#FFFFFF" />);
    expect(html).toContain(opacity);
    expect(keysIn(html)).toEqual(['filter-icon-opacity', 'camera-filter-icon', 'filter-circle-left', 'filter-circle-top', 'filter-circle-right']);
    expect(html).toContain('width:50px;height:45px');
    // React writes a zero length without "px", hence "left:0". The pattern accepts a tail such as
    // 28.000000000000004, which floating-point arithmetic can leave in the width.
    expect(html).toMatch(/data-key="filter-circle-left" style="position:absolute;left:0;top:15.5px;width:28(\.0+\d*)?px/);
    expect(html).toContain('data-key="filter-circle-top" style="position:absolute;left:11px;top:0;');
    expect(html).toContain('data-key="filter-circle-right" style="position:absolute;left:22px;top:15.5px;');
  });
});

/*
 * Checks the tile contrast arithmetic, the SVG filter built from it and the tile URL.
 */
import { describe, expect, it } from 'vitest';
import { contrastChannel, contrastTileBuilder, tileUrlTemplate } from './map_tiles';

describe('map tiles', () => {
  // Each channel becomes 5 × value − 25.5, held within 0 to 255: 20 gives 74.5, and 5.1 and 56.1
  // just reach the two ends.
  it.each([
    [0, 0],
    [5.1, 0],
    [20, 74.5],
    [56.1, 255],
    [255, 255],
  ])('the contrast treatment turns %s into %s', (input, output) => {
    expect(contrastChannel(input)).toBeCloseTo(output, 5);
  });

  it('builds one colour-matrix filter with offsets on the 0–1 scale', () => {
    expect(contrastTileBuilder()).toBe(contrastTileBuilder());
    const matrices = document.querySelectorAll('feColorMatrix');
    expect(matrices).toHaveLength(1);
    // The offset is −25.5 / 255 = −0.1.
    expect(matrices[0]!.getAttribute('values')).toBe('5 0 0 0 -0.1 0 5 0 0 -0.1 0 0 5 0 -0.1 0 0 0 1 0');
  });

  it('puts the subdomain placeholder before the host and the dark path after it', () => {
    expect(tileUrlTemplate()).toMatch(/^http:\/\/\{s\}\.localhost(:\d+)?\/dark_all\/\{z\}\/\{x\}\/\{y\}\.png$/);
  });
});

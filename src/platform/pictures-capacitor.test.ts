/*
 * Checks the size arithmetic of fitInside on plain numbers, without a canvas or an image.
 */
import { describe, expect, it } from 'vitest';
import { fitInside } from './pictures-capacitor.js';

describe('resizing a picture to fit', () => {
  it.each([
    ['a large landscape photo into the news box', [4000, 3000], [1200, 1200], [1200, 900]],
    ['a large portrait photo into the profile box', [3024, 4032], [200, 200], [150, 200]],
    ['a square crop into the profile box', [1200, 1200], [200, 200], [200, 200]],
    ['a picture already small enough (never enlarged)', [120, 80], [1200, 1200], [120, 80]],
    ['a very thin strip (at least one pixel)', [5000, 2], [200, 200], [200, 1]],
  ])('keeps the aspect ratio of %s', (_case, [width, height], [maxWidth, maxHeight], expected) => {
    // The smaller ratio wins, capped at 1: 5000×2 into 200×200 scales by 0.04, so the height 0.08
    // rounds to 0 and is raised to 1.
    const size = fitInside(width, height, maxWidth, maxHeight);
    expect([size.width, size.height]).toEqual(expected);
  });
});

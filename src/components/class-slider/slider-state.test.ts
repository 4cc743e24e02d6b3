/*
 * Checks the slider's pure helpers against small tables: labels in view, arrows at a position, the
 * list built from a class map, and the cut of a name.
 */
import { describe, expect, it } from 'vitest';
import { arrowsAt, classList, nameParts, slidesNumFor } from './slider-state.js';

describe('class slider state', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [7, 3],
  ])('shows %i classes %i side by side', (count, shown) => {
    expect(slidesNumFor(count)).toBe(shown);
  });

  it.each([
    // classes, first visible slide, previous arrow, next arrow
    [2, 0, false, false],
    [4, 1, true, false],
    [4, 0, false, true],
    [5, 1, true, true],
    [5, 2, true, false],
  ])('with %i classes at slide %i: previous %s, next %s', (count, index, left, right) => {
    // Five classes show three at once: at slide 1, 1 + 3 < 5 keeps the next arrow; at slide 2 the
    // sum reaches 5 and it goes.
    expect(arrowsAt(index, slidesNumFor(count), count)).toEqual({
      showLeftButton: left,
      showRightButton: right,
    });
  });

  it('lists the class map in its order with each id set', () => {
    // Keys are out of alphabetical order, so sorting would fail here.
    const map = new Map([
      ['b', { name: 'KG2' }],
      ['a', { name: 'KG1', role: 'supervisor' as const }],
    ]);
    expect(classList(map)).toEqual([
      { name: 'KG2', id: 'b' },
      { name: 'KG1', role: 'supervisor', id: 'a' },
    ]);
  });

  // A dash cuts only with whitespace on both sides, so one at either end of the name gives
  // undefined.
  it.each([
    ['الروضة الأولى - دوار الشمس', { before: 'الروضة الأولى', separator: ' - ', after: 'دوار الشمس' }],
    ['KG1 – Sunflowers - Room 2', { before: 'KG1', separator: ' – ', after: 'Sunflowers - Room 2' }],
    ['KG1 Sunflowers', undefined],
    ['KG1-Sunflowers', undefined],
    ['- KG1', undefined],
    ['KG1 -', undefined],
  ])('cuts %j at its first spaced dash', (name, parts) => {
    expect(nameParts(name)).toEqual(parts);
  });
});

/*
 * Pins how typed subject lines become a keyed record, given the class's stored subjects and a
 * source of new keys.
 */
import { describe, expect, it } from 'vitest';
import { parseSubjects } from './office-store.js';

const keys = () => {
  let n = 0;
  return () => `-new${++n}`;
};

describe('subjects typed for a class', () => {
  it('keys new subjects by their English name, or by a new key when none is left or it is taken', () => {
    // The blank line gives no entry. "Math" takes the key math, so "math " is trimmed and gets
    // -new2.
    expect(parseSubjects('English | اللغة الإنجليزية\n\nالعلوم\nMath\nmath ', undefined, keys())).toEqual({
      english: { name: 'English', nameAr: 'اللغة الإنجليزية' },
      '-new1': { name: 'العلوم' },
      math: { name: 'Math' },
      '-new2': { name: 'math' },
    });
  });

  it('keeps the key of a subject the class has, also when it is renamed in one language', () => {
    const existing = { eng: { name: 'English', nameAr: 'الإنجليزية' }, art: { name: 'Art' } };
    // ART finds the stored art despite its capitals; the later art then needs a new key.
    expect(parseSubjects('English language | الإنجليزية\nART\nart', existing, keys())).toEqual({
      eng: { name: 'English language', nameAr: 'الإنجليزية' },
      art: { name: 'ART' },
      '-new1': { name: 'art' },
    });
  });
});

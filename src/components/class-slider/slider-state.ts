import type { ClassMap, ClassRecord } from '../../services/db-provider.js';

/** Classes the slider shows side by side: three at most, fewer when the teacher has fewer. */
export function slidesNumFor(count: number): number {
  return count > 2 ? 3 : count;
}

/** The class map of `getClasses` as the slider's list, in the map's order, each with its `id`. */
export function classList(map: ClassMap): ClassRecord[] {
  return [...map].map(([id, record]) => ({ ...record, id }));
}

export interface SliderArrows {
  showLeftButton: boolean;
  showRightButton: boolean;
}

/** Which arrows show when the first visible slide is `index`. */
export function arrowsAt(index: number, slidesNum: number, count: number): SliderArrows {
  return { showLeftButton: index !== 0, showRightButton: index + slidesNum < count };
}

/** A class name cut at its first spaced dash ("KG1 - Sunflowers"): before, the dash with its spaces, after. */
export interface NameParts {
  before: string;
  separator: string;
  after: string;
}

/** The name's two halves around its first spaced dash, or undefined when it has none. */
export function nameParts(name: string): NameParts | undefined {
  const match = /\s+[-–—]\s+/.exec(name);
  if (!match || match.index === 0 || match.index + match[0].length === name.length) return undefined;
  return {
    before: name.slice(0, match.index),
    separator: match[0],
    after: name.slice(match.index + match[0].length),
  };
}

import { ValidationError, MAX_DEPTH } from './validate.js';

export interface JsonBounds {
  /** Deepest nesting of objects and arrays. */
  maxDepth: number;
  /** Object members plus array elements, over the whole text. */
  maxKeys: number;
  /** Longest text, in characters. */
  maxChars: number;
}

/** Text that is not JSON at all; limits passed are ValidationErrors instead. */
export class JsonSyntaxError extends Error {}

/**
 * `.value`/`.priority` and `.sv` wrappers nest up to two objects around a leaf that the tree
 * does not count as depth; the exact depth is checked again as the value is stored.
 */
export const WRAPPER_DEPTH = 2;

/** Texts from this length on are counted before they are parsed; shorter ones cannot hold a harmful tree. */
export const COUNTED_FROM_CHARS = 16 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;

/**
 * Parses JSON whose size, nesting and number of keys stay within `bounds`. A first pass over
 * the characters counts nesting and keys without building anything and stops at the first limit
 * passed, so a hostile body costs milliseconds and no memory; only text within the limits is
 * handed to the native parser.
 */
export function parseBoundedJson(text: string, bounds: JsonBounds): unknown {
  if (text.length > bounds.maxChars)
    throw new ValidationError(`a write may hold at most ${bounds.maxChars} bytes`, 'too_big');
  // A short text costs the native parser next to nothing, cannot hold more keys than characters,
  // and its depth is checked as it is stored: the first pass is for bodies large enough to hurt.
  if (text.length < COUNTED_FROM_CHARS && text.length <= bounds.maxKeys) return parse(text);
  const inArray = new Uint8Array(bounds.maxDepth + 1);
  let depth = 0;
  let keys = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Skip the string; an escaped quote or backslash does not end it.
      for (i++; i < n; i++) {
        const s = text.charCodeAt(i);
        if (s === BACKSLASH) i++;
        else if (s === QUOTE) break;
      }
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > bounds.maxDepth)
        throw new ValidationError(`value nested deeper than ${MAX_DEPTH} levels`);
      inArray[depth] = c === OPEN_ARRAY ? 1 : 0;
      if (c === OPEN_ARRAY) keys++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      // Unbalanced text is left for the parser to refuse.
      if (depth > 0) depth--;
    } else if (c === COLON || (c === COMMA && inArray[depth] === 1)) {
      keys++;
    } else continue;
    if (keys > bounds.maxKeys)
      throw new ValidationError(`a write may hold at most ${bounds.maxKeys} keys`, 'too_big');
  }
  return parse(text);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new JsonSyntaxError('invalid JSON');
  }
}

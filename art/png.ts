/**
 * Lossless re-encoding of the browser's screenshots: flat drawings have few colours, so a
 * palette PNG with maximum deflate is usually several times smaller than the RGBA original.
 */
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * Shrinks an 8-bit RGB or RGBA PNG by rebuilding it from its pixels. The data is split into
 * chunks, inflated and unfiltered to raw bytes, then widened to RGBA so that colours can be
 * counted. That count picks a palette, RGB or RGBA layout, which is filtered, deflated and wrapped
 * in new chunks. The input buffer itself comes back when its format is not handled or the result
 * is no smaller.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Each entry is one byte value taken through eight shift-and-XOR steps, so crc32 needs a single
 * lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the unsigned shift makes it non-negative, as writeUInt32BE
  // requires.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

interface Chunk {
  type: string;
  data: Buffer;
}

/**
 * Chunk data are views into the input buffer, not copies.
 */
function chunks(png: Buffer): Chunk[] {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  const out: Chunk[] = [];
  let pos = 8;
  while (pos + 8 <= png.length) {
    const length = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    if (pos + 12 + length > png.length) throw new Error(`truncated PNG chunk ${type}`);
    out.push({ type, data: png.subarray(pos + 8, pos + 8 + length) });
    // Twelve bytes surround the data: length, type and CRC, four each. A 13-byte IHDR starting at
    // 8 puts the next chunk at 33.
    pos += 12 + length;
    if (type === 'IEND') break;
  }
  return out;
}

/** Width and height from the header, or null when the data is not a PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  // A wrong signature, a truncated chunk or a header too short to read throws, and the catch turns
  // each into null.
  try {
    const head = chunks(png)[0];
    if (!head || head.type !== 'IHDR') return null;
    return { width: head.data.readUInt32BE(0), height: head.data.readUInt32BE(4) };
  } catch {
    return null;
  }
}

/**
 * Picks the neighbour closest to a + b - c, with ties going to a, then b. For a=10, b=20, c=12 the
 * estimate is 18, the distances are 8, 2 and 6, and b wins.
 */
const paeth = (a: number, b: number, c: number): number => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Reverses the per-row filters of 8-bit, non-interlaced image data. */
function unfilter(data: Buffer, width: number, height: number, bpp: number): Buffer {
  const stride = width * bpp;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const type = data[y * (stride + 1)]!;
    // Each source row carries a leading filter byte that the output lacks, so the two offsets
    // advance by different strides.
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const raw = data[src + x]!;
      // Neighbours come from bytes already restored in out, so rows and bytes must be processed in
      // order. Those outside the image count as 0.
      const a = x >= bpp ? out[row + x - bpp]! : 0;
      const b = y > 0 ? out[row - stride + x]! : 0;
      const c = x >= bpp && y > 0 ? out[row - stride + x - bpp]! : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
      if (predictor === undefined) throw new Error(`bad PNG filter type ${type}`);
      // Sums wrap modulo 256: 250 + 10 is stored as 4.
      out[row + x] = (raw + predictor) & 0xff;
    }
  }
  return out;
}

/** Applies one filter type to every row (0: none, or the adaptive choice per row when -1). */
function filter(raw: Buffer, width: number, height: number, bpp: number, mode: number): Buffer {
  const stride = width * bpp;
  const out = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let bestType = 0;
    let bestScore = Infinity;
    for (const type of mode === -1 ? [0, 1, 2, 3, 4] : [mode]) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? raw[row + x - bpp]! : 0;
        const b = y > 0 ? raw[row - stride + x]! : 0;
        const c = x >= bpp && y > 0 ? raw[row - stride + x - bpp]! : 0;
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type]!;
        const value = (raw[row + x]! - predictor) & 0xff;
        candidate[x] = value;
        // Scores the residual by its distance from zero as a signed byte, so 255 costs 1 and 128
        // costs 128. Low totals tend to deflate better.
        score += value < 128 ? value : 256 - value;
      }
      // Ties keep the lower filter type. The row is copied out because candidate is overwritten by
      // the next type.
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        out[y * (stride + 1)] = type;
        candidate.copy(out, y * (stride + 1) + 1);
      }
    }
    out[y * (stride + 1)] = bestType;
  }
  return out;
}

function encode(
  width: number,
  height: number,
  colourType: number,
  bpp: number,
  raw: Buffer,
  extra: Chunk[],
): Buffer {
  let best: Buffer | null = null;
  // Compares unfiltered rows with the adaptive choice by compressed size, since the row score is
  // only an estimate.
  for (const mode of [0, -1]) {
    const idat = deflateSync(filter(raw, width, height, bpp, mode), { level: 9, memLevel: 9 });
    if (!best || idat.length < best.length) best = idat;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colourType;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    ...extra.map((c) => chunk(c.type, c.data)),
    chunk('IDAT', best!),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Re-encodes an 8-bit RGBA or RGB PNG losslessly: as a palette image when it has at most
 * 256 colours, otherwise as RGB when it is opaque or RGBA, with the better of two filter strategies. Fully
 * transparent pixels are normalised to one value, which changes nothing visible.
 */
export function optimisePng(png: Buffer): Buffer {
  const all = chunks(png);
  const head = all[0];
  if (!head || head.type !== 'IHDR') throw new Error('PNG without header');
  const width = head.data.readUInt32BE(0);
  const height = head.data.readUInt32BE(4);
  const [depth, colourType, , , interlace] = head.data.subarray(8);
  if (depth !== 8 || (colourType !== 6 && colourType !== 2) || interlace !== 0) return png;
  const inBpp = colourType === 6 ? 4 : 3;
  const pixels = unfilter(
    inflateSync(Buffer.concat(all.filter((c) => c.type === 'IDAT').map((c) => c.data))),
    width,
    height,
    inBpp,
  );

  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0, j = 0; i < pixels.length; i += inBpp, j += 4) {
    const alpha = inBpp === 4 ? pixels[i + 3]! : 255;
    // Skipped pixels stay all zero from Buffer.alloc, so hidden colours take up one palette entry
    // at most.
    if (alpha === 0) continue;
    rgba[j] = pixels[i]!;
    rgba[j + 1] = pixels[i + 1]!;
    rgba[j + 2] = pixels[i + 2]!;
    rgba[j + 3] = alpha;
  }

  const colours = new Map<number, number>();
  // Stops at the 257th colour, which already rules out a palette. The counts are therefore
  // complete whenever the palette branch uses them.
  for (let j = 0; j < rgba.length && colours.size <= 256; j += 4) {
    const key = rgba.readUInt32BE(j);
    colours.set(key, (colours.get(key) ?? 0) + 1);
  }
  let result: Buffer;
  if (colours.size <= 256) {
    // Translucent entries first, so the transparency table can stop at the last of them.
    const entries = [...colours.keys()].sort(
      (a, b) => (a & 0xff) - (b & 0xff) || colours.get(b)! - colours.get(a)!,
    );
    const index = new Map(entries.map((key, i) => [key, i]));
    const plte = Buffer.alloc(entries.length * 3);
    const alphas: number[] = [];
    entries.forEach((key, i) => {
      plte[i * 3] = key >>> 24;
      plte[i * 3 + 1] = (key >>> 16) & 0xff;
      plte[i * 3 + 2] = (key >>> 8) & 0xff;
      // The sort by alpha keeps alphas[i] aligned with palette entry i; entries past the end of
      // tRNS are opaque.
      if ((key & 0xff) < 255) alphas.push(key & 0xff);
    });
    const indices = Buffer.alloc(width * height);
    for (let p = 0; p < indices.length; p++) indices[p] = index.get(rgba.readUInt32BE(p * 4))!;
    // PLTE comes first because PNG requires it before tRNS, and encode keeps this order ahead of
    // IDAT.
    const extra: Chunk[] = [{ type: 'PLTE', data: plte }];
    if (alphas.length > 0) extra.push({ type: 'tRNS', data: Buffer.from(alphas) });
    result = encode(width, height, 3, 1, indices, extra);
  } else if (rgba.every((value, i) => i % 4 !== 3 || value === 255)) {
    const rgb = Buffer.alloc(width * height * 3);
    for (let p = 0; p < width * height; p++) rgba.copy(rgb, p * 3, p * 4, p * 4 + 3);
    result = encode(width, height, 2, 3, rgb, []);
  } else {
    result = encode(width, height, 6, 4, rgba, []);
  }
  return result.length < png.length ? result : png;
}

import type { Plugin } from 'vite';
import { readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files that compress well; pictures and fonts are compressed already. */
const TEXT_EXTENSIONS = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.webmanifest', '.json', '.txt']);

async function* textFiles(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Hidden folders (Vite's manifest) are never served.
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(path);
    else if (entry.isFile() && TEXT_EXTENSIONS.has(extname(entry.name).toLowerCase())) yield path;
  }
}

/** Writes `name.br` and `name.gz` beside a file; a twin no smaller than the file is left out. */
async function writeTwins(path: string): Promise<void> {
  const plain = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gzipAsync(plain, { level: 9 }),
  ]);
  // A twin carries its file's modification time: the server sends it only while the two agree, so a
  // twin left from an older build is never sent (write order says nothing: file times are coarse).
  const { atime, mtime } = await stat(path);
  for (const [twin, bytes] of [
    [`${path}.br`, br],
    [`${path}.gz`, gz],
  ] as const) {
    if (bytes.length >= plain.length) continue;
    await writeFile(twin, bytes);
    await utimes(twin, atime, mtime);
  }
}

/**
 * Brotli and gzip twins of every text file of the build, so the school backend sends them
 * compressed without compressing on each request. Runs once everything (copied pictures
 * included) has been written.
 */
export function compressedTwins(): Plugin {
  let outDir = 'dist';
  return {
    name: 'compressed-twins',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const paths: string[] = [];
      for await (const path of textFiles(outDir)) paths.push(path);
      await Promise.all(paths.map(writeTwins));
    },
  };
}

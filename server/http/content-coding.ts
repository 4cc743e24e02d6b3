/** The codings the build writes twins for, in the order they are preferred. */
export const CODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Coding = (typeof CODINGS)[number]['name'];

/**
 * The quality an Accept-Encoding header gives each coding (RFC 9110 12.5.3): a listed coding its
 * own q, an unlisted one the q of "*", if any; a coding it does not accept gets 0.
 */
function qualities(header: string): (coding: string) => number {
  const listed = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (m) q = Number(m[1]);
    }
    listed.set(name, Number.isFinite(q) ? q : 0);
  }
  return (coding) =>
    listed.get(coding) ?? (coding === 'gzip' ? listed.get('x-gzip') : undefined) ?? listed.get('*') ?? 0;
}

/** The preferred coding among those available that the request accepts; undefined means the file as it is. */
export function pickCoding(
  acceptEncoding: string | undefined,
  available: ReadonlySet<Coding>,
): Coding | undefined {
  if (!acceptEncoding) return undefined;
  const q = qualities(acceptEncoding);
  return CODINGS.find((c) => available.has(c.name) && q(c.name) > 0)?.name;
}

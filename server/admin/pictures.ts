/** Small pictures drawn in code for the demo school: no image files to ship, each one distinct. */

const PALETTE = [
  '#f4a261',
  '#e76f51',
  '#2a9d8f',
  '#e9c46a',
  '#8ab17d',
  '#6d9dc5',
  '#b5838d',
  '#9d8189',
  '#c77dff',
  '#ff8fab',
];

function escapeXml(text: string): string {
  // All five characters are replaced in a single pass, so the ampersands it inserts are not
  // escaped again: "Tom & Jo" becomes "Tom &#38; Jo".
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hash(text: string): number {
  let h = 2166136261;
  // Math.imul multiplies in 32 bits and may give a negative number; >>> 0 makes it unsigned, which
  // keeps the palette indexes taken from it with % from being negative.
  for (const ch of text) h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 16777619) >>> 0;
  return h;
}

/**
 * Uses at most two words, so "maria del carmen" gives "MD", and a blank name gives an empty
 * string. Spreading the word takes its first whole code point, so a surrogate pair is not split.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => [...w][0].toUpperCase())
    .join('');
}

/** A round face with the person's initials, coloured from the name. */
export function avatarSvg(name: string): string {
  const h = hash(name);
  // Both colours come from one hash, so a name gets the same face each time. With ten colours, a
  // hash of 2571 picks index 1 here and, shifted to 10, index 0 for the hair. The two can
  // coincide.
  const background = PALETTE[h % PALETTE.length];
  const hair = PALETTE[(h >>> 8) % PALETTE.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" fill="${background}"/>` +
    `<circle cx="100" cy="92" r="52" fill="#ffe0bd"/>` +
    `<path d="M48 84 Q100 18 152 84 Q128 58 100 60 Q72 58 48 84Z" fill="${hair}"/>` +
    `<circle cx="82" cy="92" r="6" fill="#333"/><circle cx="118" cy="92" r="6" fill="#333"/>` +
    `<path d="M80 114 Q100 130 120 114" stroke="#333" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    `<text x="100" y="186" font-family="sans-serif" font-size="30" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(initials(name))}</text>` +
    `</svg>`
  );
}

/** A wide banner for an announcement, with its title. */
export function bannerSvg(title: string): string {
  const h = hash(title);
  const a = PALETTE[h % PALETTE.length];
  const b = PALETTE[(h >>> 8) % PALETTE.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="600" viewBox="0 0 1200 600">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="1200" height="600" fill="url(#g)"/>` +
    `<circle cx="180" cy="160" r="90" fill="#fff7" /><circle cx="1040" cy="460" r="130" fill="#fff5"/>` +
    `<text x="600" y="320" font-family="sans-serif" font-size="72" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(title)}</text>` +
    `</svg>`
  );
}

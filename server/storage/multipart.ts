/** One part of a `multipart/related` body. */
export interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

export class MultipartError extends Error {}

/** The boundary of a `multipart/related; boundary=...` content type. */
export function boundaryOf(contentType: string | undefined): string {
  const match = /^multipart\/related\s*;(?:.*;)?\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary || boundary.length > 200) throw new MultipartError('multipart upload without a boundary');
  return boundary;
}

/**
 * Splits a multipart body. The content part is binary and may contain anything, so each part ends
 * only at a delimiter line ("\r\n--boundary"), never at a search for text inside it.
 */
export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const separator = Buffer.from(`\r\n--${boundary}`);
  if (body.indexOf(delimiter) !== 0)
    throw new MultipartError('multipart body does not start with its boundary');
  const parts: Part[] = [];
  let pos = delimiter.length;
  for (;;) {
    // After a delimiter: "--" closes the body, CRLF starts a part.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a)
      throw new MultipartError('malformed multipart delimiter');
    const headerEnd = body.indexOf('\r\n\r\n', pos + 2);
    if (headerEnd < 0) throw new MultipartError('multipart part without headers end');
    const headers: Record<string, string> = {};
    for (const line of body
      .subarray(pos + 2, headerEnd)
      .toString('utf8')
      .split('\r\n')) {
      if (line === '') continue;
      const colon = line.indexOf(':');
      if (colon <= 0) throw new MultipartError('malformed multipart header');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const start = headerEnd + 4;
    const end = body.indexOf(separator, start);
    if (end < 0) throw new MultipartError('multipart part is not terminated');
    parts.push({ headers, body: body.subarray(start, end) });
    pos = end + separator.length;
    if (parts.length > 8) throw new MultipartError('too many multipart parts');
  }
}

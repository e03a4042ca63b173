// Reads a multipart/form-data body as an upload endpoint sees it.

export interface Part {
  name: string;
  /** Set for a file part. */
  filename?: string;
  data: Buffer;
}

/** The parts of a multipart body, in order. */
export function multipartParts(body: Buffer, contentType: string): Part[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!m) return [];
  const delimiter = Buffer.from(`\r\n--${m[1] ?? m[2]}`);
  // The first delimiter has no line break before it.
  const text = Buffer.concat([Buffer.from('\r\n'), body]);
  const out: Part[] = [];
  let at = text.indexOf(delimiter);
  while (at >= 0) {
    const from = at + delimiter.length;
    const next = text.indexOf(delimiter, from);
    if (next < 0) break;
    const chunk = text.subarray(from, next);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const file = /\bfilename="([^"]*)"/.exec(disposition);
    out.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      ...(file ? { filename: file[1] } : {}),
      data: chunk.subarray(split + 4),
    });
    at = next;
  }
  return out;
}

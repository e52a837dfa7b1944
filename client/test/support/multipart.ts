/**
 * Cuts a captured multipart body into parts that a test can assert on. The boundary is read from
 * the Content-Type header, then the body is walked from delimiter to delimiter. Headers are
 * decoded as text, while content stays a view on the original bytes, so binary uploads survive.
 */
export interface MultipartPart {
  readonly name: string;
  readonly filename: string | null;
  readonly contentType: string | null;
  readonly body: Buffer;
}

/** Splits a multipart/form-data body into its parts, as a server would see them on the wire. */
export function parseMultipart(body: Buffer, contentTypeHeader: string | undefined): MultipartPart[] {
  // Group 1 is a quoted boundary, group 2 a bare one that ends at a semicolon.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentTypeHeader ?? '');
  const marker = boundary?.[1] ?? boundary?.[2];
  if (!marker) throw new Error(`no boundary in ${String(contentTypeHeader)}`);
  const delimiter = Buffer.from(`--${marker}`);
  const parts: MultipartPart[] = [];
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    // The closing delimiter carries two extra hyphens; without this stop the next search would
    // find nothing and throw.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, afterDelimiter);
    if (next < 0) throw new Error('unterminated multipart body');
    // Each part: CRLF, headers, CRLF CRLF, content, CRLF before the next delimiter.
    const part = body.subarray(afterDelimiter + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, headerEnd).toString('utf8').split('\r\n');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const type = headers.find((h) => /^content-type:/i.test(h));
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: type ? type.slice(type.indexOf(':') + 1).trim() : null,
      body: part.subarray(headerEnd + 4),
    });
    // One delimiter ends this part and opens the following one.
    start = next;
  }
  return parts;
}

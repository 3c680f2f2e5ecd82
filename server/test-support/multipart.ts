// The one multipart/form-data builder of the server tests: parts in the
// order given, a file part with its file name and type.

export interface Part {
  name: string;
  /** A text part's value, or a file part's bytes. */
  value?: string | Buffer;
  /** Makes it a file part. */
  filename?: string;
  /** A file part's type (default application/octet-stream). */
  type?: string;
}

export function multipartBody(parts: readonly Part[], boundary: string): { payload: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head =
      p.filename !== undefined
        ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n`
        : `Content-Disposition: form-data; name="${p.name}"\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`), Buffer.from(p.value ?? ''), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

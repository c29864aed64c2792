// How a stored file leaves the service. The app fetches files with its token and shows them from memory,
// so these headers matter when someone opens a file's address in a browser directly: whatever the bytes
// hold (a "PDF" that is a web page inside), the browser takes the stored type (nosniff), runs nothing of
// it in the service's origin (a sandbox without scripts, forms or same-origin rights), and saves what is
// no picture instead of showing it.
import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import type { StoredContent } from '../files/port';

export interface ServedFile {
  /** Streamed from the store as it is read. */
  content: StoredContent;
  mimetype: string;
  /** The name the file is saved under. */
  fileName: string;
  /** Pictures (pixels drawn anew when stored) show in place; everything else is saved as a file. */
  disposition: 'inline' | 'attachment';
}

export const FILE_CSP = "sandbox; default-src 'none'; frame-ancestors 'none'";

/** Characters of an RFC 5987 value that go as they are; everything else is percent-encoded as UTF-8. */
const ATTR_CHAR = /[A-Za-z0-9!#$&+\-.^_`|~]/;

/**
 * A Content-Disposition value (RFC 6266) for a file name: the name without any folder part or control
 * characters, a plain ASCII `filename` for every client, and `filename*` in UTF-8 when the name has more.
 */
export function contentDisposition(disposition: 'inline' | 'attachment', fileName: string): string {
  const base = (fileName.split(/[/\\]/).pop() ?? '')
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '_')
    .trim();
  const name = base === '' || /^\.+$/.test(base) ? 'download' : base;
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  if (ascii === name) return `${disposition}; filename="${name}"`;
  const encoded = [...name].map((c) => (ATTR_CHAR.test(c) ? c : encodeURIComponent(c).replace(/[!'()*]/g, percent))).join('');
  return `${disposition}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

const percent = (c: string) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;

export function sendStoredFile(reply: FastifyReply, file: ServedFile): FastifyReply {
  let body = file.content.stream;
  if (reply.request.method === 'HEAD') {
    // A HEAD reply drains its stream: the file is not fetched from the store only to be thrown away.
    body.destroy();
    body = Readable.from([]);
  }
  return reply
    .header('Content-Type', file.mimetype)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', FILE_CSP)
    .header('Content-Disposition', contentDisposition(file.disposition, file.fileName))
    .header('Cache-Control', 'private, max-age=300')
    .header('Content-Length', String(file.content.size))
    .send(body);
}

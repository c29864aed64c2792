// A document is taken for what its first bytes say only once the rest holds up: a PDF must open as one,
// and an office document (a ZIP of parts) must not inflate past what any real document needs, so that a
// few megabytes uploaded cannot become hundreds on the devices that open them.
import { PDFDocument } from 'pdf-lib';
import yauzl from 'yauzl';

/** What the parts of one office document may inflate to, together. */
export const OFFICE_INFLATED_LIMIT = 64 * 1024 * 1024;

const zipped = (mimetype: string) => mimetype.includes('openxmlformats') || mimetype.includes('opendocument');

/** Whether `bytes`, which begin like a document of `mimetype`, are one as a whole. */
export async function documentHoldsUp(mimetype: string, bytes: Buffer): Promise<boolean> {
  if (mimetype === 'application/pdf') return opensAsPdf(bytes);
  if (zipped(mimetype)) return inflatesWithin(bytes, OFFICE_INFLATED_LIMIT);
  return true;
}

async function opensAsPdf(bytes: Buffer): Promise<boolean> {
  try {
    const document = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: true });
    return document.getPageCount() > 0;
  } catch {
    return false;
  }
}

/**
 * Whether every part of the ZIP inflates, to no more than `limit` bytes in all. The sizes its directory
 * declares are summed first; the parts are then inflated, and one that inflates to more than it declared
 * fails (so no part is read past what the directory allows).
 */
function inflatesWithin(bytes: Buffer, limit: number): Promise<boolean> {
  return new Promise((resolve) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (openError, zip) => {
      if (openError || !zip) return resolve(false);
      let declared = 0;
      let settled = false;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        zip.close();
        resolve(ok);
      };
      zip.on('error', () => finish(false));
      zip.on('end', () => finish(true));
      zip.on('entry', (entry: yauzl.Entry) => {
        declared += entry.uncompressedSize;
        if (declared > limit) return finish(false);
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return finish(false);
          stream.on('error', () => finish(false));
          stream.on('end', () => zip.readEntry());
          stream.resume();
        });
      });
      zip.readEntry();
    });
  });
}

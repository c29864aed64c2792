// A document is stored only when the whole of it holds up: a PDF that opens, an office document whose
// parts do not inflate past the limit. What only begins like one is refused like any unknown file.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ZipArchive } from 'archiver';
import { menuPdf } from '../seed/pdf';
import { collect } from '../src/files/port';
import { OFFICE_INFLATED_LIMIT } from '../src/attachments/documentChecks';
import { bearer, createTestApp, tokenFor, type TestApp } from './support/app';

/** A Word document with one more part of `size` bytes (zeros, which deflate to next to nothing). */
async function docxWithPart(size: number): Promise<Buffer> {
  // The output is being collected before the first part is appended, and the result is handed back
  // only after finalize, so the archive has a reader the whole time it is written.
  const zip = new ZipArchive({ zlib: { level: 9 } });
  const bytes = collect(zip);
  zip.append(
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    { name: '[Content_Types].xml' },
  );
  zip.append(
    '<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body/></w:document>',
    {
      name: 'word/document.xml',
    },
  );
  // The size counts in full towards what the parts inflate to, yet adds little to the archive:
  // deflate can shrink a megabyte of zeros to about a kilobyte.
  zip.append(Buffer.alloc(size), { name: 'word/media/image1.bin' });
  await zip.finalize();
  return bytes;
}

describe('documents that must hold up as a whole', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await createTestApp({ seeded: true });
    token = await tokenFor(t.app, 'carla');
  });
  after(() => t.close());

  // Each body goes out as application/octet-stream, so the request never says whether it is a PDF
  // or a Word document. A refusal comes back as an ordinary reply, not as a thrown error.
  const upload = (bytes: Buffer) =>
    t.app.inject({
      method: 'POST',
      url: '/api/attachment',
      headers: { ...bearer(token), 'content-type': 'application/octet-stream' },
      payload: bytes,
    });

  // Each row holds a label, a function that makes the bytes and the expected status. The functions
  // run inside the tests, so building the table costs nothing and a maker that fails, fails only
  // its own case.
  const cases: [string, () => Promise<Buffer> | Buffer, number][] = [
    ['a PDF', () => menuPdf('Bilhete', 'Teste', []), 200],
    ['the five bytes that begin a PDF', () => Buffer.from('%PDF-'), 415],
    ['a PDF header before rubbish', () => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(8000, 0x41)]), 415],
    [
      'a "PDF" that is a web page after its first line',
      () => Buffer.from('%PDF-1.4\n<html><body><script>alert(document.domain)</script></body></html>\n'),
      415,
    ],
    ['a PDF cut short', async () => (await menuPdf('Bilhete', 'Teste', [])).subarray(0, 600), 415],
    ['a Word document with a picture of a megabyte', () => docxWithPart(1024 * 1024), 200],
    ['a Word document whose parts inflate past the limit', () => docxWithPart(OFFICE_INFLATED_LIMIT + 1024 * 1024), 415],
  ];
  for (const [label, bytes, status] of cases) {
    it(`${label}: ${status}`, async () => {
      const body = await bytes();
      const reply = await upload(body);
      // The reply body serves as the assertion message, so a wrong status shows what the service
      // answered.
      assert.equal(reply.statusCode, status, reply.body);
      // An accepted upload answers with exactly 32 lowercase hex digits and nothing around them.
      if (status === 200) assert.match(reply.body, /^[0-9a-f]{32}$/);
    });
  }

  it('keeps a document that inflates past the limit out of the store, however small it is uploaded', async () => {
    const bomb = await docxWithPart(OFFICE_INFLATED_LIMIT + 1024 * 1024);
    // This checks the premise of the test: the upload is under 1,048,576 bytes although its parts
    // inflate to more than the limit.
    assert.ok(bomb.length < 1024 * 1024, `${bomb.length} bytes uploaded`);
    // The store is shared with the cases above, which may have left files in it, so the count is
    // compared with itself and not with zero.
    const before = t.files.names().length;
    assert.equal((await upload(bomb)).statusCode, 415);
    assert.equal(t.files.names().length, before);
  });
});

/*
 * Runs one set of cases against three implementations of FilesPort (a local folder, memory and an
 * S3 object store), then a few cases that suit only one of them. Each shared case calls open() for
 * an empty store of its own, writes through the port and checks what reading, listing and deleting
 * give back. The object store is one local server, started before the cases and closed after them,
 * so its cases keep apart by bucket. Large and failing bodies come from source(), and names()
 * turns a listing into a sorted array that can be compared.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { localFiles } from '../src/files/local';
import { memoryFiles } from '../src/files/memory';
import { collect, readBytes, type FilesPort } from '../src/files/port';
import { s3Files } from '../src/files/s3';
import { startObjectStore, type LocalObjectStore } from './support/objectStore';

/**
 * The first two characters of A and B differ, which the strays case below needs: the local folder
 * keeps A in a folder called 'aa', where B does not belong.
 */
const A = 'aa'.padEnd(32, '1');
const B = 'b0'.padEnd(32, '2');
const MiB = 1024 * 1024;

async function names(files: FilesPort): Promise<string[]> {
  const found: string[] = [];
  for await (const file of files.list()) {
    assert.ok(file.storedAt instanceof Date && !Number.isNaN(file.storedAt.getTime()));
    found.push(file.name);
  }
  return found.sort();
}

/** `size` bytes in chunks of 64 KiB, then (when `failWith`) an error in place of the end. */
function source(size: number, failWith?: Error): Readable {
  const chunk = 64 * 1024;
  let sent = 0;
  return new Readable({
    read() {
      // The error comes only after all `size` bytes have been pushed, so a store meets it at the
      // very point where it would otherwise see the end and finish the file.
      if (sent >= size) return failWith ? this.destroy(failWith) : this.push(null);
      const length = Math.min(chunk, size - sent);
      // Each chunk is filled with its own index, so chunks that are lost or swapped show up in a
      // comparison. For 6 MiB + 5 bytes that is 96 full chunks filled with 0 to 95, then five
      // bytes of 96.
      this.push(Buffer.alloc(length, sent / chunk));
      sent += length;
    },
  });
}

describe('files stores', () => {
  const root = mkdtempSync(join(tmpdir(), 'brisko-files-'));
  let objects: LocalObjectStore;
  let buckets = 0;
  before(async () => {
    objects = await startObjectStore();
  });
  after(async () => {
    // When the server fails to start, `objects` is still undefined here; the `?.` lets the
    // temporary folder be removed all the same.
    await objects?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Each case gets an empty store; the object store's lists come two names a page, so that paging is used.
  const stores: [string, () => Promise<FilesPort>][] = [
    ['local folder', async () => localFiles(join(root, `store-${Math.random().toString(36).slice(2)}`))],
    ['memory', async () => memoryFiles()],
    [
      'object store',
      async () => {
        const bucket = `brisko-files-${(buckets += 1)}`;
        await objects.createBucket(bucket);
        return s3Files(objects.settings(bucket), { listPageSize: 2 });
      },
    ],
  ];
  for (const [label, open] of stores) {
    describe(label, () => {
      it('keeps, lists and deletes files by name', async () => {
        const files = await open();
        await files.write(A, Buffer.from('one'));
        await files.write(B, Readable.from([Buffer.from('t'), Buffer.from('wo')]));
        assert.equal((await readBytes(files, A))?.toString(), 'one');
        assert.equal((await readBytes(files, B))?.toString(), 'two');
        assert.deepEqual(await names(files), [A, B]);
        await files.delete(A);
        assert.equal(await files.read(A), null);
        assert.deepEqual(await names(files), [B]);
        await files.delete(A);
        await files.write(B, Buffer.from('second'));
        assert.equal((await readBytes(files, B))?.toString(), 'second', 'a second write replaces the first');
      });

      it('lists every file, however many pages it takes', async () => {
        const files = await open();
        // Five names at two a page make pages of 2, 2 and 1 in the object store, so a listing that
        // stops early or skips the short last page fails. The names are in sorted order already,
        // as names() returns them.
        const all = Array.from({ length: 5 }, (_, i) => `${i}`.repeat(32));
        for (const name of all) await files.write(name, Buffer.from(name));
        assert.deepEqual(await names(files), all);
      });

      it('streams a file of several MiB in and out, with its size', async () => {
        const files = await open();
        await files.write(A, source(6 * MiB + 5));
        const content = await files.read(A);
        assert.ok(content);
        assert.equal(content.size, 6 * MiB + 5);
        assert.ok((await collect(content.stream)).equals(await collect(source(6 * MiB + 5))));
      });

      // Small: one request to an object store; large: a multipart upload, which must be aborted.
      for (const size of [1000, 6 * MiB]) {
        it(`keeps nothing of a ${size}-byte body that fails, and rejects with its error`, async () => {
          const files = await open();
          const failure = new Error('client gone');
          // A store may pass on the very error of the stream or another one with the same message;
          // both count, but a general upload failure does not.
          await assert.rejects(
            files.write(A, source(size, failure)),
            (error) => error === failure || (error as Error).message === 'client gone',
          );
          assert.equal(await files.read(A), null);
          assert.deepEqual(await names(files), []);
        });
      }

      it('takes only its own names', async () => {
        const files = await open();
        for (const name of ['../../etc/passwd', 'AA'.padEnd(32, '1'), `${A}/x`, '']) {
          await assert.rejects(files.write(name, Buffer.from('x')), /Not a stored file name/);
        }
        await assert.rejects(files.read('../x'), /Not a stored file name/);
        await assert.rejects(files.delete('../x'), /Not a stored file name/);
      });
    });
  }

  it('local folder: lists only its own names, not half-written files or strays', async () => {
    const dir = join(root, 'strays');
    const files = localFiles(dir);
    await files.write(A, Buffer.from('one'));
    // The folder 'aa' exists only because A was written first; without that write these two calls
    // would fail. B is a well-formed name, so the second stray can be told only by the folder it
    // lies in.
    writeFileSync(join(dir, 'aa', `${B}.partial`), 'half');
    writeFileSync(join(dir, 'aa', B), 'in the wrong fan folder');
    writeFileSync(join(dir, 'README'), 'not a file of the store');
    mkdirSync(join(dir, 'lost+found'));
    assert.deepEqual(await names(files), [A]);
  });

  it('object store: lists only its own names, not other objects of the bucket', async () => {
    await objects.createBucket('brisko-shared');
    const files = s3Files(objects.settings('brisko-shared'));
    await files.write(A, Buffer.from('one'));
    // These keys go in through the S3 client itself, since the store's own write would refuse
    // them.
    for (const key of ['backups/db.tar', `${B}.partial`, B.toUpperCase()]) {
      await objects.client.send(new PutObjectCommand({ Bucket: 'brisko-shared', Key: key, Body: 'x' }));
    }
    assert.deepEqual(await names(files), [A]);
  });

  it('object store: says what is wrong when the bucket is missing or the store cannot be reached', async () => {
    await assert.rejects(s3Files(objects.settings('brisko-missing')).check(), {
      message: `The bucket "brisko-missing" (S3_BUCKET) does not exist at the object store at ${objects.endpoint} (S3_ENDPOINT): create it first`,
    });
    // Only the endpoint changes. Nothing is expected to listen on port 1, so the connection is
    // refused before the bucket can matter.
    const closed = { ...objects.settings('brisko-files-1'), endpoint: 'http://127.0.0.1:1' };
    await assert.rejects(s3Files(closed).check(), {
      message: 'The object store at http://127.0.0.1:1 (S3_ENDPOINT) cannot be reached (ECONNREFUSED)',
    });
  });
});

import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { localFiles } from '../src/files/local';
import { memoryFiles } from '../src/files/memory';
import type { FilesPort } from '../src/files/port';

const A = 'aa'.padEnd(32, '1');
const B = 'b0'.padEnd(32, '2');

async function names(files: FilesPort): Promise<string[]> {
  const found: string[] = [];
  for await (const file of files.list()) {
    assert.ok(file.storedAt instanceof Date && !Number.isNaN(file.storedAt.getTime()));
    found.push(file.name);
  }
  return found.sort();
}

describe('files stores', () => {
  const root = mkdtempSync(join(tmpdir(), 'brisko-files-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  const stores: [string, () => FilesPort][] = [
    ['local folder', () => localFiles(join(root, `store-${Math.random().toString(36).slice(2)}`))],
    ['memory', () => memoryFiles()],
  ];
  for (const [label, open] of stores) {
    it(`${label}: keeps, lists and deletes files by name`, async () => {
      const files = open();
      await files.put(A, Buffer.from('one'));
      await files.put(B, Buffer.from('two'));
      assert.equal((await files.get(A))?.toString(), 'one');
      assert.deepEqual(await names(files), [A, B]);
      await files.delete(A);
      assert.equal(await files.get(A), null);
      assert.deepEqual(await names(files), [B]);
      await assert.rejects(files.put('../../etc/passwd', Buffer.from('x')), /Not a stored file name/);
    });
  }

  it('local folder: lists only its own names, not half-written files or strays', async () => {
    const dir = join(root, 'strays');
    const files = localFiles(dir);
    await files.put(A, Buffer.from('one'));
    writeFileSync(join(dir, 'aa', `${B}.partial`), 'half');
    writeFileSync(join(dir, 'aa', B), 'in the wrong fan folder');
    writeFileSync(join(dir, 'README'), 'not a file of the store');
    mkdirSync(join(dir, 'lost+found'));
    assert.deepEqual(await names(files), [A]);
  });
});

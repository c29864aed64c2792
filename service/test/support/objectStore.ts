// A local stand-in for an S3-compatible object store (s3rver, in a process of its own), on a free loopback
// port with its objects in a temporary folder; each test makes the buckets it needs.
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ObjectStoreSettings } from '../../src/files/s3';

export interface LocalObjectStore {
  endpoint: string;
  /** Settings of a bucket of this store (not created). */
  settings(bucket: string): ObjectStoreSettings;
  /** The environment that points the service at a bucket of this store. */
  env(bucket: string): Record<string, string>;
  createBucket(bucket: string): Promise<void>;
  /** A client of the store, to look at it beside the service. */
  client: S3Client;
  close(): Promise<void>;
}

// s3rver takes any keys; these only have to be there.
const ACCESS_KEY_ID = 'S3RVER';
const SECRET_ACCESS_KEY = 'S3RVER';

export async function startObjectStore(): Promise<LocalObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'brisko-s3-'));
  const child = spawn(process.execPath, ['--openssl-legacy-provider', join(import.meta.dirname, 's3rverProcess.mjs'), directory], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const firstLine = createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
  const started = await Promise.race([firstLine, exited.then(() => undefined)]);
  if (!started || started.done) throw new Error('The local object store (s3rver) did not start');
  const port = Number(started.value);
  const endpoint = `http://127.0.0.1:${port}`;
  const settings = (bucket: string): ObjectStoreSettings => ({
    endpoint,
    bucket,
    region: 'us-east-1',
    accessKeyId: ACCESS_KEY_ID,
    secretAccessKey: SECRET_ACCESS_KEY,
    forcePathStyle: true,
  });
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET_ACCESS_KEY },
  });
  return {
    endpoint,
    settings,
    env: (bucket) => ({
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: ACCESS_KEY_ID,
      S3_SECRET_ACCESS_KEY: SECRET_ACCESS_KEY,
    }),
    createBucket: async (bucket) => {
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
    },
    client,
    close: async () => {
      client.destroy();
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

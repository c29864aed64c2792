// Files in a bucket of an S3-compatible object store (MinIO, Ceph, Garage, AWS S3, ...), one object per
// file under the file's own name, so that every instance of the service sees every file.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  paginateListObjectsV2,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Readable } from 'node:stream';
import { assertFileName, FILE_NAME, type FilesPort } from './port';

export interface ObjectStoreSettings {
  endpoint: string;
  bucket: string;
  region: string;
  /** Unset (both): the SDK's own chain (AWS_* variables, an instance role, ...). */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** Buckets as a path (`endpoint/bucket/name`), as MinIO and most self-hosted stores want, not as a host name. */
  forcePathStyle: boolean;
}

export interface ObjectStoreFiles extends FilesPort {
  /** Resolves once the bucket answers; otherwise rejects with a message that says what to fix. */
  check(): Promise<void>;
  close(): void;
}

/** Upload parts of 5 MiB (the smallest S3 takes), one at a time: an upload holds one part in memory. */
const PART_SIZE = 5 * 1024 * 1024;

/** `listPageSize`: names asked for at a time when listing (S3's own most is 1000). */
export function s3Files(settings: ObjectStoreSettings, { listPageSize = 1000 } = {}): ObjectStoreFiles {
  const { bucket } = settings;
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // Checksums only where the protocol requires them: many S3-compatible stores refuse the newer default ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that does not answer fails the request in seconds, not at the operating system's timeout.
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
  });

  return {
    async write(name, body) {
      assertFileName(name);
      // A body that fails ends the upload, and a multipart upload begun for it is aborted: nothing is kept.
      let bodyError: unknown;
      if (body instanceof Readable) body.once('error', (error) => (bodyError ??= error));
      const upload = new Upload({ client, params: { Bucket: bucket, Key: name, Body: body }, partSize: PART_SIZE, queueSize: 1 });
      try {
        await upload.done();
      } catch (error) {
        // The body's own failure (a size limit, a client gone) is the one that says what happened, even when
        // the store then also refused to abort the parts (which are never listed or read either way).
        throw bodyError ?? error;
      }
    },
    async read(name) {
      assertFileName(name);
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket: bucket, Key: name }));
        if (!(reply.Body instanceof Readable)) throw new Error('The object store gave no stream');
        return { stream: reply.Body, size: reply.ContentLength ?? 0 };
      } catch (error) {
        if (statusOf(error) === 404) return null;
        throw error;
      }
    },
    async delete(name) {
      assertFileName(name);
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: name }));
    },
    async *list() {
      for await (const page of paginateListObjectsV2({ client, pageSize: listPageSize }, { Bucket: bucket, MaxKeys: listPageSize })) {
        for (const object of page.Contents ?? []) {
          // Only the store's own names: whatever else shares the bucket is not a file of the store.
          if (object.Key && FILE_NAME.test(object.Key)) yield { name: object.Key, storedAt: object.LastModified ?? new Date(0) };
        }
      }
    },
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket: bucket }));
      } catch (error) {
        throw new Error(objectStoreProblem(settings, error));
      }
    },
    close: () => client.destroy(),
  };
}

function statusOf(error: unknown): number | undefined {
  return error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
}

/** What went wrong reaching the bucket, in words an operator can act on (never the keys themselves). */
export function objectStoreProblem(settings: ObjectStoreSettings, error: unknown): string {
  const where = `the object store at ${settings.endpoint} (S3_ENDPOINT)`;
  const status = statusOf(error);
  if (status === 404) return `The bucket "${settings.bucket}" (S3_BUCKET) does not exist at ${where}: create it first`;
  if (status === 403 || status === 401) {
    return `${capital(where)} refused access to the bucket "${settings.bucket}": check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY`;
  }
  if (status !== undefined) return `${capital(where)} answered ${status} for the bucket "${settings.bucket}"`;
  const { name, code, message } = error as { name?: string; code?: string; message?: string };
  if (name === 'CredentialsProviderError') return `No keys for ${where}: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY`;
  return `${capital(where)} cannot be reached (${code ?? name ?? message ?? 'no answer'})`;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

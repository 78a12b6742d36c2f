import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../../config';
import { checkedKey, typeOfKey, uploadKey, type UploadInfo, type UploadStore } from './store';

const notThere = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

/**
 * The bucket form: `<S3_PREFIX><key>` in an S3-compatible bucket. The keys
 * come from the settings only, never from the environment or a profile file.
 * The SDK is loaded with the first request, so the folder form never loads it.
 */
export function bucketStore(s: S3Settings): UploadStore {
  let opened: Promise<{ client: S3Client; sdk: typeof import('@aws-sdk/client-s3') }> | null = null;
  const open = () => (opened ??= import('@aws-sdk/client-s3').then((sdk) => ({ sdk, client: newClient(sdk, s) })));
  const Bucket = s.bucket;
  const objectKey = (key: string) => s.prefix + checkedKey(key);
  const info = (key: string, o: { ContentLength?: number; LastModified?: Date; ETag?: string }): UploadInfo => ({
    size: o.ContentLength ?? 0,
    // By the key's extension, as the folder form does: what is served is always one of the picture types.
    type: typeOfKey(key),
    modified: o.LastModified ?? new Date(0),
    etag: o.ETag ?? `"${o.ContentLength ?? 0}"`,
  });
  return {
    async put(key, body, type) {
      const Key = objectKey(key);
      const { sdk, client } = await open();
      await client.send(new sdk.PutObjectCommand({ Bucket, Key, Body: body, ContentType: type, ContentLength: body.length }));
    },
    async get(key) {
      if (uploadKey(key) === null) return null;
      const { sdk, client } = await open();
      try {
        const o = await client.send(new sdk.GetObjectCommand({ Bucket, Key: objectKey(key) }));
        return { ...info(key, o), body: o.Body as Readable };
      } catch (err) {
        if (notThere(err)) return null;
        throw err;
      }
    },
    async stat(key) {
      if (uploadKey(key) === null) return null;
      const { sdk, client } = await open();
      try {
        return info(key, await client.send(new sdk.HeadObjectCommand({ Bucket, Key: objectKey(key) })));
      } catch (err) {
        if (notThere(err)) return null;
        throw err;
      }
    },
    async delete(key) {
      const Key = objectKey(key);
      const { sdk, client } = await open();
      await client.send(new sdk.DeleteObjectCommand({ Bucket, Key }));
    },
    async close() {
      if (opened) (await opened).client.destroy();
    },
  };
}

function newClient(sdk: typeof import('@aws-sdk/client-s3'), s: S3Settings): S3Client {
  return new sdk.S3Client({
    endpoint: s.endpoint || undefined,
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // Checksums only where S3 requires them: several compatible servers refuse the newer default headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30000 },
  });
}

import crypto from 'node:crypto';
import type * as S3Sdk from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.js';
import { isPhotoName, PhotoStoreUnavailable } from './photos.js';
import type { PhotoExtension, PhotoStore } from './photos.js';

/** Photos lie under this prefix in the bucket, so the bucket may hold other things beside them. */
export const S3_PHOTO_PREFIX = 'uploads/';

// A bucket that does not answer fails the scan in seconds (the phone keeps it and sends it again), not after minutes.
const CONNECT_TIMEOUT_MS = 3000;
const REQUEST_TIMEOUT_MS = 20_000;

const CONTENT_TYPES: Record<PhotoExtension, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * Photos in an S3-compatible bucket, shared by every server instance. The SDK is loaded on first use, so a
 * server that keeps photos on disk never pays for it.
 */
export function createS3PhotoStore(settings: S3Settings): PhotoStore {
  let client: Promise<{ s3: S3Sdk.S3Client; sdk: typeof S3Sdk }> | null = null;
  const connect = () =>
    (client ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      s3: new sdk.S3Client({
        region: settings.region,
        forcePathStyle: settings.forcePathStyle,
        requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS },
        ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
        ...(settings.accessKeyId && settings.secretAccessKey
          ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
          : {}),
      }),
    })));
  const key = (name: string) => `${S3_PHOTO_PREFIX}${name}`;

  return {
    async save(bytes, extension) {
      const { s3, sdk } = await connect();
      const name = `${crypto.randomBytes(16).toString('hex')}.${extension}`;
      try {
        // The request needs the length and a body it can sign and resend: one buffer, made here only.
        const body = Buffer.isBuffer(bytes) ? bytes : Buffer.concat(bytes);
        await s3.send(new sdk.PutObjectCommand({ Bucket: settings.bucket, Key: key(name), Body: body, ContentType: CONTENT_TYPES[extension] }));
      } catch (err) {
        throw new PhotoStoreUnavailable(err);
      }
      return name;
    },
    async read(name) {
      if (!isPhotoName(name)) return null;
      const { s3, sdk } = await connect();
      try {
        const object = await s3.send(new sdk.GetObjectCommand({ Bucket: settings.bucket, Key: key(name) }));
        if (!object.Body) return null;
        return Buffer.from(await object.Body.transformToByteArray());
      } catch (err) {
        if (err instanceof sdk.NoSuchKey || (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return null;
        throw new PhotoStoreUnavailable(err);
      }
    },
    async remove(name) {
      if (!isPhotoName(name)) return;
      const { s3, sdk } = await connect();
      await s3.send(new sdk.DeleteObjectCommand({ Bucket: settings.bucket, Key: key(name) }));
    },
  };
}

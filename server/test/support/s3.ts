import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// Photos: an S3-compatible stand-in on 127.0.0.1 (s3rver keeps the objects in a temp folder).

export interface S3StandIn {
  /** The settings that point a test server at the bucket. */
  env: Record<string, string>;
  bucket: string;
  /** The keys in the bucket. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startS3StandIn(bucket = 'korvane-photos'): Promise<S3StandIn> {
  const { default: S3rver } = await import('s3rver');
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const env = {
    KORVANE_S3_BUCKET: bucket,
    KORVANE_S3_ENDPOINT: `http://127.0.0.1:${port}`,
    KORVANE_S3_REGION: 'us-east-1',
    // s3rver's own fixed key pair.
    KORVANE_S3_ACCESS_KEY_ID: 'S3RVER',
    KORVANE_S3_SECRET_ACCESS_KEY: 'S3RVER',
    KORVANE_S3_FORCE_PATH_STYLE: '1',
  };
  const { S3Client, ListObjectsV2Command } = await import('@aws-sdk/client-s3');
  const client = new S3Client({ endpoint: env.KORVANE_S3_ENDPOINT, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
  return {
    env,
    bucket,
    async keys() {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (listed.Contents ?? []).map((o) => o.Key ?? '').sort();
    },
    async close() {
      client.destroy();
      await server.close();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import S3rver from 's3rver';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { s3Settings, type S3Settings } from '../../src/config';
import { createS3Client } from '../../src/providers/object-store';

export interface TestBucket {
  /** the settings a server uses for this bucket */
  s3: S3Settings;
  /** every object name in the bucket under a prefix, sorted */
  keys(prefix?: string): Promise<string[]>;
  stop(): Promise<void>;
}

/** An S3-compatible server (s3rver) on a free loopback port over a temporary folder, with one empty bucket. */
export async function startS3(): Promise<TestBucket> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-s3-'));
  const bucket = `tavaro-${crypto.randomBytes(4).toString('hex')}`;
  const server = new S3rver({ port: 0, address: '127.0.0.1', directory, silent: true, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = (await server.run()) as { port: number };
  // s3rver's own fixed key pair
  const s3 = s3Settings({
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
  });
  const client = createS3Client(s3);
  return {
    s3,
    async keys(prefix = '') {
      const res = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
      return (res.Contents ?? []).map((o) => o.Key!).sort();
    },
    async stop() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

// A local S3-compatible server (s3rver, in this process, on a temporary folder) for the tests of
// object storage; nothing leaves the machine.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LocalS3 {
  /** The TARVO_S3_* settings that point the service at it. */
  env: Record<string, string>;
  bucket: string;
  stop(): Promise<void>;
}

/** Starts the server with one empty bucket; null when it cannot run here (the test then skips). */
export async function startLocalS3(bucket = 'tarvo-test'): Promise<LocalS3 | null> {
  let S3rver: new (
    options: Record<string, unknown>,
  ) => {
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  };
  try {
    const name = 's3rver';
    S3rver = ((await import(name)) as { default: typeof S3rver }).default;
  } catch {
    return null;
  }
  const directory = mkdtempSync(join(tmpdir(), 'tarvo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  let address: AddressInfo;
  try {
    address = await server.run();
  } catch {
    rmSync(directory, { recursive: true, force: true });
    return null;
  }
  return {
    bucket,
    env: {
      TARVO_S3_BUCKET: bucket,
      TARVO_S3_ENDPOINT: `http://127.0.0.1:${address.port}`,
      TARVO_S3_REGION: 'us-east-1',
      TARVO_S3_ACCESS_KEY_ID: 'S3RVER',
      TARVO_S3_SECRET_ACCESS_KEY: 'S3RVER',
      TARVO_S3_PATH_STYLE: '1',
    },
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

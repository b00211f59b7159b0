// Uploaded files on S3-compatible object storage (AWS S3, MinIO, Cloudflare R2, DigitalOcean
// Spaces, ...), for deployments whose service processes share no disk. One bucket, the two areas as
// key prefixes: `public/<name>` and `private/<name>`. The bucket needs no public access: the service
// reads public pictures back and serves them under /uploads/ itself.
import type { Readable } from 'node:stream';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { ObjectStorageSettings } from '../settings';
import { checkedName, contentTypeOf, type FileStorage, type StorageArea } from './files';

/** A stored object as it is streamed to a browser. */
export interface StoredObject {
  body: Readable;
  length?: number;
  etag?: string;
}

export interface ObjectStorage extends FileStorage {
  /** The object's bytes as a stream, or null when there is none. */
  open(area: StorageArea, name: string): Promise<StoredObject | null>;
  /** Checks that the bucket is there and takes a write (readiness); throws with the reason when not. */
  probe(): Promise<void>;
  /** Makes the bucket when it does not exist; true when it made it. Throws when it cannot. */
  createBucket(): Promise<boolean>;
}

/** The one object the readiness check writes, outside both areas, so backups never list it. */
export const PROBE_KEY = 'readiness/probe';

function missing(error: unknown): boolean {
  return (
    error instanceof NoSuchKey ||
    (error instanceof S3ServiceException &&
      (error.name === 'NoSuchKey' || error.$metadata?.httpStatusCode === 404))
  );
}

export function s3Storage(settings: ObjectStorageSettings): ObjectStorage {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.pathStyle,
    // checksums only where the API asks for them: many S3-compatible stores refuse the newer headers
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    // a storage that stops answering fails the request instead of holding it
    requestHandler: { requestTimeout: 30_000, connectionTimeout: 5_000 },
  });
  const Bucket = settings.bucket;
  const key = (area: StorageArea, name: string) => `${area}/${checkedName(name)}`;

  async function get(area: StorageArea, name: string) {
    try {
      return await client.send(new GetObjectCommand({ Bucket, Key: key(area, name) }));
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  return {
    // a function of its own, so that it can be handed on without its storage; a bucket that is
    // missing or refuses the keys fails the write
    probe: async () => {
      await client.send(
        new PutObjectCommand({ Bucket, Key: PROBE_KEY, Body: 'ready', CacheControl: 'private, no-store' }),
      );
    },
    async createBucket() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
        return false;
      } catch (error) {
        if (!(error instanceof S3ServiceException && error.$metadata?.httpStatusCode === 404)) throw error;
      }
      await client.send(new CreateBucketCommand({ Bucket }));
      return true;
    },
    async save(area, name, bytes) {
      // an object appears whole or not at all, so no reader sees half a picture
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: key(area, name),
          Body: bytes,
          ContentType: contentTypeOf(name),
          CacheControl: area === 'public' ? 'public, max-age=31536000, immutable' : 'private, no-store',
        }),
      );
    },
    async read(area, name) {
      const object = await get(area, name);
      if (!object?.Body) return null;
      return Buffer.from(await object.Body.transformToByteArray());
    },
    async open(area, name) {
      const object = await get(area, name);
      if (!object?.Body) return null;
      return {
        body: object.Body as Readable,
        length: object.ContentLength,
        etag: object.ETag,
      };
    },
    async remove(area, name) {
      // deleting a key that is not there succeeds on S3
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(area, name) }));
    },
    async *list(area) {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: `${area}/`, ContinuationToken }),
        );
        for (const object of page.Contents ?? []) {
          const name = object.Key?.slice(area.length + 1);
          if (name && isStoredName(name)) yield name;
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
  };
}

function isStoredName(name: string): boolean {
  try {
    checkedName(name);
    return true;
  } catch {
    return false;
  }
}

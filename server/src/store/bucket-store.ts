// The picture bucket's object list: which keys are stored, with their content type. The bytes
// are files under the bucket folder, at the object's key.
import type Database from 'better-sqlite3';
import type { MaybePromise, Sync } from './types.js';

export interface BucketObject {
  key: string;
  contentType: string;
  size: number;
  storedAt: number;
}

export interface BucketObjects {
  put(object: BucketObject): MaybePromise<void>;
  get(key: string): MaybePromise<BucketObject | undefined>;
}

export function createBucketObjects(db: Database.Database): Sync<BucketObjects> {
  const upsert = db.prepare(
    `INSERT INTO bucket_objects (key, content_type, size, stored_at) VALUES (@key, @contentType, @size, @storedAt)
     ON CONFLICT(key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, stored_at = excluded.stored_at`,
  );
  const select = db.prepare<[string], BucketObject>('SELECT key, content_type AS contentType, size, stored_at AS storedAt FROM bucket_objects WHERE key = ?');
  return {
    put: (object) => void upsert.run(object),
    get: (key) => select.get(key),
  };
}

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { StoredObject } from './objectStore';

/** The database record of an object, which both homes of its bytes keep alike. */
export interface ObjectRow extends StoredObject {
  blob_name: string;
  uploaded_by: string;
}

/** A hash of bucket and key, so that no key can name a path. */
export const blobNameOf = (bucket: string, key: string): string =>
  createHash('sha256').update(`${bucket}\n${key}`).digest('hex');

export function objectRowOf(
  bucket: string,
  key: string,
  data: Buffer,
  contentType: string,
  uploadedBy: string,
  now: number,
): ObjectRow {
  return {
    bucket,
    key,
    blob_name: blobNameOf(bucket, key),
    size: data.length,
    content_type: contentType,
    etag: createHash('md5').update(data).digest('hex'),
    uploaded_by: uploadedBy,
    created_at: now,
  };
}

export function objectOf(row: ObjectRow): StoredObject {
  const { blob_name: _b, uploaded_by: _u, ...object } = row;
  return object;
}

export async function recordObject(db: Db, row: ObjectRow): Promise<void> {
  await db
    .insertInto('objects')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['bucket', 'key']).doUpdateSet((eb) => ({
        blob_name: eb.ref('excluded.blob_name'),
        size: eb.ref('excluded.size'),
        content_type: eb.ref('excluded.content_type'),
        etag: eb.ref('excluded.etag'),
        uploaded_by: eb.ref('excluded.uploaded_by'),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute();
}

export async function objectExists(db: Db, bucket: string, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('objects')
    .select('key')
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .executeTakeFirst();
  return row !== undefined;
}

export function objectsUnder(
  db: Db,
  bucket: string,
  prefix: string,
): Promise<Array<{ key: string; created_at: number }>> {
  // Both engines count characters, not UTF-16 units.
  const length = [...prefix].length;
  return db
    .selectFrom('objects')
    .select(['key', 'created_at'])
    .where('bucket', '=', bucket)
    .where(sql<string>`substr(${sql.ref('key')}, 1, ${length})`, '=', prefix)
    .execute();
}

/** Deletes the records of these objects; gives the blob names they held. */
export async function removeRecords(db: Db, bucket: string, keys: readonly string[]): Promise<string[]> {
  if (keys.length === 0) return [];
  const rows = await db
    .deleteFrom('objects')
    .where('bucket', '=', bucket)
    .where('key', 'in', keys)
    .returning('blob_name')
    .execute();
  return rows.map((r) => r.blob_name);
}

/** Whether some record (a key stored again, or one carried over from an e-mail folder) still holds the blob. */
export async function blobInUse(db: Db, blobName: string): Promise<boolean> {
  const row = await db
    .selectFrom('objects')
    .select('key')
    .where('blob_name', '=', blobName)
    .executeTakeFirst();
  return row !== undefined;
}

/** The bytes of a blob kept as a file in `dir`, or undefined when there is none. */
export function readBlobFile(dir: string, blobName: string): Buffer | undefined {
  try {
    return readFileSync(join(dir, blobName));
  } catch {
    return undefined;
  }
}

/** Where a data directory keeps the files of objects. */
export const objectsDirOf = (dataDir: string): string => join(dataDir, 'objects');

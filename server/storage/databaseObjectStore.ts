import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';
import {
  blobInUse,
  objectExists,
  objectOf,
  objectRowOf,
  objectsDirOf,
  objectsUnder,
  readBlobFile,
  recordObject,
  removeRecords,
} from './objectRecords';
import type { ObjectStore, StoredObject } from './objectStore';

/**
 * Bytes beside their record in the database (PostgreSQL), which every node of a cluster shares, so
 * that any node serves what another took.
 */
export class DatabaseObjectStore implements ObjectStore {
  /** Uploads from before the bytes moved into the database are still files on a shared volume. */
  private readonly legacyDir: string | null;

  constructor(
    private readonly db: Db,
    dataDir: string | null,
  ) {
    this.legacyDir = dataDir === null ? null : objectsDirOf(dataDir);
  }

  /**
   * Record and bytes in one transaction: a reader on any node sees the old object or the new one.
   * The key's blob name is its hash, so a replacement overwrites its bytes and leaves none behind.
   */
  async put(
    bucket: string,
    key: string,
    data: Buffer,
    contentType: string,
    uploadedBy: string,
    now: number,
  ): Promise<StoredObject> {
    const row = objectRowOf(bucket, key, data, contentType, uploadedBy, now);
    await inTransaction(this.db, async (tx) => {
      await recordObject(tx, row);
      await tx
        .insertInto('object_blobs')
        .values({ blob_name: row.blob_name, data })
        .onConflict((oc) => oc.column('blob_name').doUpdateSet((eb) => ({ data: eb.ref('excluded.data') })))
        .execute();
    });
    return objectOf(row);
  }

  async get(bucket: string, key: string): Promise<{ object: StoredObject; data: Buffer } | null> {
    // One statement sees record and bytes as of one moment, never a record with another's bytes.
    const row = await this.db
      .selectFrom('objects')
      .leftJoin('object_blobs', 'object_blobs.blob_name', 'objects.blob_name')
      .selectAll('objects')
      .select('object_blobs.data')
      .where('objects.bucket', '=', bucket)
      .where('objects.key', '=', key)
      .executeTakeFirst();
    if (!row) return null;
    const { data: stored, ...record } = row;
    const data = stored ?? (this.legacyDir ? readBlobFile(this.legacyDir, record.blob_name) : undefined);
    return data ? { object: objectOf(record), data } : null;
  }

  exists(bucket: string, key: string, tx: Db = this.db): Promise<boolean> {
    return objectExists(tx, bucket, key);
  }

  listUnder(
    bucket: string,
    prefix: string,
    tx: Db = this.db,
  ): Promise<Array<{ key: string; created_at: number }>> {
    return objectsUnder(tx, bucket, prefix);
  }

  async remove(bucket: string, keys: readonly string[], tx: Db): Promise<string[]> {
    const blobNames = await removeRecords(tx, bucket, keys);
    if (blobNames.length === 0) return [];
    // Keys carried over from e-mail folders share their bytes with the old key.
    await tx
      .deleteFrom('object_blobs')
      .where('blob_name', 'in', blobNames)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('objects')
              .select('key')
              .whereRef('objects.blob_name', '=', 'object_blobs.blob_name'),
          ),
        ),
      )
      .execute();
    return blobNames;
  }

  async dropFiles(blobNames: readonly string[]): Promise<void> {
    const dir = this.legacyDir;
    if (dir === null) return;
    for (const blobName of blobNames) {
      if (!(await blobInUse(this.db, blobName))) rmSync(join(dir, blobName), { force: true });
    }
  }
}

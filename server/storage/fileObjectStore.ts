import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/database';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../db/dataDirectory';
import { Lanes } from '../limits/lanes';
import {
  blobInUse,
  blobNameOf,
  objectExists,
  objectOf,
  objectRowOf,
  objectsDirOf,
  objectsUnder,
  readBlobFile,
  recordObject,
  removeRecords,
  type ObjectRow,
} from './objectRecords';
import type { ObjectStore, StoredObject } from './objectStore';

/**
 * Bytes as files of the one node's own data directory (SQLite), named by a hash of bucket and key,
 * or held in memory for an in-memory data directory.
 */
export class FileObjectStore implements ObjectStore {
  private readonly dir: string | null;
  private readonly memory = new Map<string, Buffer>();
  /** Uploads of one key run one after the other on this node: they share the temporary file. */
  private readonly writing = new Lanes<string>();

  constructor(
    private readonly db: Db,
    dataDir: string | null,
  ) {
    this.dir = dataDir === null ? null : objectsDirOf(dataDir);
    if (this.dir) mkdirSync(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  }

  async put(
    bucket: string,
    key: string,
    data: Buffer,
    contentType: string,
    uploadedBy: string,
    now: number,
  ): Promise<StoredObject> {
    const row = objectRowOf(bucket, key, data, contentType, uploadedBy, now);
    await this.writing.run(row.blob_name, () => this.store(row, data));
    return objectOf(row);
  }

  async get(bucket: string, key: string): Promise<{ object: StoredObject; data: Buffer } | null> {
    // An upload of the same key under way on this node is let finish, so record and bytes match.
    await this.writing.after(blobNameOf(bucket, key));
    const row = await this.db
      .selectFrom('objects')
      .selectAll()
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return null;
    const data = this.dir ? readBlobFile(this.dir, row.blob_name) : this.memory.get(row.blob_name);
    return data ? { object: objectOf(row), data } : null;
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

  remove(bucket: string, keys: readonly string[], tx: Db): Promise<string[]> {
    return removeRecords(tx, bucket, keys);
  }

  async dropFiles(blobNames: readonly string[]): Promise<void> {
    for (const blobName of blobNames) {
      await this.writing.run(blobName, async () => {
        if (await blobInUse(this.db, blobName)) return;
        this.memory.delete(blobName);
        if (this.dir) rmSync(join(this.dir, blobName), { force: true });
      });
    }
  }

  private async store(row: ObjectRow, data: Buffer): Promise<void> {
    if (!this.dir) {
      await recordObject(this.db, row);
      this.memory.set(row.blob_name, Buffer.from(data));
      return;
    }
    const dir = this.dir;
    const tmp = join(dir, `${row.blob_name}.tmp`);
    try {
      writeFileSync(tmp, data, { mode: PRIVATE_FILE_MODE });
      // The bytes take the key's place only together with their record, so neither is left half
      // done. A plain transaction, not one that may be run again: the rename cannot be repeated, and
      // a lone upsert meets a concurrent one by waiting for it, not by failing.
      await this.db.transaction().execute(async (tx) => {
        await recordObject(tx, row);
        renameSync(tmp, join(dir, row.blob_name));
      });
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
  }
}

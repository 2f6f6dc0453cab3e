import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/database';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../db/dataDirectory';

export interface StoredObject {
  bucket: string;
  key: string;
  size: number;
  content_type: string;
  etag: string;
  created_at: number;
}

interface ObjectRow extends StoredObject {
  blob_name: string;
  uploaded_by: string;
}

/**
 * Objects of the local storage service: metadata in the database, bytes in files named by a hash
 * of bucket and key (so no key can name a path), or in memory for an in-memory data directory.
 */
export class ObjectStore {
  private readonly dir: string | null;
  private readonly memory = new Map<string, Buffer>();
  private readonly writing = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    dataDir: string | null,
  ) {
    this.dir = dataDir === null ? null : join(dataDir, 'objects');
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
    const blobName = blobNameOf(bucket, key);
    const etag = createHash('md5').update(data).digest('hex');
    const row: ObjectRow = {
      bucket,
      key,
      blob_name: blobName,
      size: data.length,
      content_type: contentType,
      etag,
      uploaded_by: uploadedBy,
      created_at: now,
    };
    await this.oneAtATime(blobName, () => this.store(row, data));
    return { bucket, key, size: row.size, content_type: contentType, etag, created_at: now };
  }

  async get(bucket: string, key: string): Promise<{ object: StoredObject; data: Buffer } | null> {
    // An upload of the same key under way on this node is let finish, so record and bytes match.
    await this.writing.get(blobNameOf(bucket, key));
    const row = await this.db
      .selectFrom('objects')
      .selectAll()
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return null;
    let data: Buffer | undefined;
    if (this.dir) {
      try {
        data = readFileSync(join(this.dir, row.blob_name));
      } catch {
        return null;
      }
    } else {
      data = this.memory.get(row.blob_name);
    }
    if (!data) return null;
    const { blob_name: _b, uploaded_by: _u, ...object } = row;
    return { object, data };
  }

  private async store(row: ObjectRow, data: Buffer): Promise<void> {
    const record = async (tx: Db): Promise<void> => {
      await tx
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
    };
    if (!this.dir) {
      await record(this.db);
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
        await record(tx);
        renameSync(tmp, join(dir, row.blob_name));
      });
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
  }

  /** Uploads of one key run one after the other on this node: they share the temporary file. */
  private oneAtATime(blobName: string, work: () => Promise<void>): Promise<void> {
    const done = (this.writing.get(blobName) ?? Promise.resolve()).then(work);
    const settled = done.catch(() => {});
    this.writing.set(blobName, settled);
    void settled.then(() => {
      if (this.writing.get(blobName) === settled) this.writing.delete(blobName);
    });
    return done;
  }
}

/** A hash of bucket and key, so that no key can name a path. */
const blobNameOf = (bucket: string, key: string): string =>
  createHash('sha256').update(`${bucket}\n${key}`).digest('hex');

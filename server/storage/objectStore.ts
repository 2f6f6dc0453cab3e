import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../db/dataDirectory';
import { engineOf } from '../db/engine';
import { inTransaction } from '../db/transaction';
import { Lanes } from '../limits/lanes';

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
 * Objects of the local storage service, their records in the database. On PostgreSQL, which every
 * node of a cluster shares, the bytes sit beside the record so that any node serves what another
 * took. On SQLite, the one node's own, they are files named by a hash of bucket and key (so no key
 * can name a path), or in memory for an in-memory data directory.
 */
export class ObjectStore {
  private readonly bytesInDatabase: boolean;
  private readonly dir: string | null;
  private readonly memory = new Map<string, Buffer>();
  /** Uploads of one key run one after the other on this node: they share the temporary file. */
  private readonly writing = new Lanes<string>();

  constructor(
    private readonly db: Db,
    dataDir: string | null,
  ) {
    this.bytesInDatabase = engineOf(db) === 'postgres';
    this.dir = dataDir === null ? null : join(dataDir, 'objects');
    if (this.dir && !this.bytesInDatabase) mkdirSync(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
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
    if (this.bytesInDatabase) await this.storeInDatabase(row, data);
    else await this.writing.run(blobName, () => this.storeInFile(row, data));
    return { bucket, key, size: row.size, content_type: contentType, etag, created_at: now };
  }

  async get(bucket: string, key: string): Promise<{ object: StoredObject; data: Buffer } | null> {
    if (this.bytesInDatabase) return this.getFromDatabase(bucket, key);
    // An upload of the same key under way on this node is let finish, so record and bytes match.
    await this.writing.after(blobNameOf(bucket, key));
    const row = await this.db
      .selectFrom('objects')
      .selectAll()
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return null;
    const data = this.dir ? this.readFile(row.blob_name) : this.memory.get(row.blob_name);
    return data ? { object: objectOf(row), data } : null;
  }

  private async getFromDatabase(
    bucket: string,
    key: string,
  ): Promise<{ object: StoredObject; data: Buffer } | null> {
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
    // Uploads from before the bytes moved into the database are still files on a shared volume.
    const data = stored ?? (this.dir ? this.readFile(record.blob_name) : undefined);
    return data ? { object: objectOf(record), data } : null;
  }

  async exists(bucket: string, key: string, tx: Db = this.db): Promise<boolean> {
    const row = await tx
      .selectFrom('objects')
      .select('key')
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The objects whose key begins with `prefix`. */
  async listUnder(
    bucket: string,
    prefix: string,
    tx: Db = this.db,
  ): Promise<Array<{ key: string; created_at: number }>> {
    // Both engines count characters, not UTF-16 units.
    const length = [...prefix].length;
    return tx
      .selectFrom('objects')
      .select(['key', 'created_at'])
      .where('bucket', '=', bucket)
      .where(sql<string>`substr(${sql.ref('key')}, 1, ${length})`, '=', prefix)
      .execute();
  }

  /**
   * Removes the records of these objects, and their bytes where the database holds them. Gives the
   * blob names whose files `dropFiles` frees once the removal is committed.
   */
  async remove(bucket: string, keys: readonly string[], tx: Db): Promise<string[]> {
    if (keys.length === 0) return [];
    const rows = await tx
      .deleteFrom('objects')
      .where('bucket', '=', bucket)
      .where('key', 'in', keys)
      .returning('blob_name')
      .execute();
    const blobNames = rows.map((r) => r.blob_name);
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

  /** Frees the files of removed objects; a key stored again meanwhile keeps its file. */
  async dropFiles(blobNames: readonly string[]): Promise<void> {
    for (const blobName of blobNames) {
      await this.writing.run(blobName, async () => {
        const again = await this.db
          .selectFrom('objects')
          .select('key')
          .where('blob_name', '=', blobName)
          .executeTakeFirst();
        if (again) return;
        this.memory.delete(blobName);
        if (this.dir) rmSync(join(this.dir, blobName), { force: true });
      });
    }
  }

  private readFile(blobName: string): Buffer | undefined {
    try {
      return readFileSync(join(this.dir ?? '', blobName));
    } catch {
      return undefined;
    }
  }

  /**
   * Record and bytes in one transaction: a reader on any node sees the old object or the new one.
   * The key's blob name is its hash, so a replacement overwrites its bytes and leaves none behind.
   */
  private async storeInDatabase(row: ObjectRow, data: Buffer): Promise<void> {
    await inTransaction(this.db, async (tx) => {
      await record(tx, row);
      await tx
        .insertInto('object_blobs')
        .values({ blob_name: row.blob_name, data })
        .onConflict((oc) => oc.column('blob_name').doUpdateSet((eb) => ({ data: eb.ref('excluded.data') })))
        .execute();
    });
  }

  private async storeInFile(row: ObjectRow, data: Buffer): Promise<void> {
    if (!this.dir) {
      await record(this.db, row);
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
        await record(tx, row);
        renameSync(tmp, join(dir, row.blob_name));
      });
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
  }
}

async function record(db: Db, row: ObjectRow): Promise<void> {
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

function objectOf(row: ObjectRow): StoredObject {
  const { blob_name: _b, uploaded_by: _u, ...object } = row;
  return object;
}

/** A hash of bucket and key, so that no key can name a path. */
const blobNameOf = (bucket: string, key: string): string =>
  createHash('sha256').update(`${bucket}\n${key}`).digest('hex');

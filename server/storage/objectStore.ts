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

  constructor(
    private readonly db: Db,
    dataDir: string | null,
  ) {
    this.dir = dataDir === null ? null : join(dataDir, 'objects');
    if (this.dir) mkdirSync(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  }

  put(
    bucket: string,
    key: string,
    data: Buffer,
    contentType: string,
    uploadedBy: string,
    now: number,
  ): StoredObject {
    const blobName = createHash('sha256').update(`${bucket}\n${key}`).digest('hex');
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
    const record = (): void => {
      this.db
        .prepare(
          `INSERT INTO objects (bucket, key, blob_name, size, content_type, etag, uploaded_by, created_at)
           VALUES (@bucket, @key, @blob_name, @size, @content_type, @etag, @uploaded_by, @created_at)
           ON CONFLICT(bucket, key) DO UPDATE SET blob_name = excluded.blob_name, size = excluded.size,
             content_type = excluded.content_type, etag = excluded.etag, uploaded_by = excluded.uploaded_by,
             created_at = excluded.created_at`,
        )
        .run(row);
    };
    if (this.dir) {
      const dir = this.dir;
      const tmp = join(dir, `${blobName}.tmp`);
      try {
        writeFileSync(tmp, data, { mode: PRIVATE_FILE_MODE });
        // The bytes take the key's place only together with their record, so neither is left half done.
        this.db.transaction(() => {
          record();
          renameSync(tmp, join(dir, blobName));
        })();
      } catch (err) {
        rmSync(tmp, { force: true });
        throw err;
      }
    } else {
      record();
      this.memory.set(blobName, Buffer.from(data));
    }
    return { bucket, key, size: row.size, content_type: contentType, etag, created_at: now };
  }

  get(bucket: string, key: string): { object: StoredObject; data: Buffer } | null {
    const row = this.db
      .prepare<[string, string], ObjectRow>('SELECT * FROM objects WHERE bucket = ? AND key = ?')
      .get(bucket, key);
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
}

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/database';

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
    if (this.dir) mkdirSync(this.dir, { recursive: true });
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
    if (this.dir) {
      const tmp = join(this.dir, `${blobName}.tmp`);
      writeFileSync(tmp, data);
      renameSync(tmp, join(this.dir, blobName));
    } else {
      this.memory.set(blobName, Buffer.from(data));
    }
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
    this.db
      .prepare(
        `INSERT INTO objects (bucket, key, blob_name, size, content_type, etag, uploaded_by, created_at)
         VALUES (@bucket, @key, @blob_name, @size, @content_type, @etag, @uploaded_by, @created_at)
         ON CONFLICT(bucket, key) DO UPDATE SET blob_name = excluded.blob_name, size = excluded.size,
           content_type = excluded.content_type, etag = excluded.etag, uploaded_by = excluded.uploaded_by,
           created_at = excluded.created_at`,
      )
      .run(row);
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

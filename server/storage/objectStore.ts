import type { Db } from '../db/database';

export interface StoredObject {
  bucket: string;
  key: string;
  size: number;
  content_type: string;
  etag: string;
  created_at: number;
}

/**
 * Objects of the local storage service: their records always sit in the database, their bytes in
 * one of two homes (files of this node's data directory, or rows every node of a cluster shares),
 * chosen once when the server starts.
 */
export interface ObjectStore {
  put(
    bucket: string,
    key: string,
    data: Buffer,
    contentType: string,
    uploadedBy: string,
    now: number,
  ): Promise<StoredObject>;
  get(bucket: string, key: string): Promise<{ object: StoredObject; data: Buffer } | null>;
  exists(bucket: string, key: string, tx?: Db): Promise<boolean>;
  /** The objects whose key begins with `prefix`. */
  listUnder(bucket: string, prefix: string, tx?: Db): Promise<Array<{ key: string; created_at: number }>>;
  /**
   * Removes the records of these objects, and their bytes where the database holds them. Gives the
   * blob names whose files `dropFiles` frees once the removal is committed.
   */
  remove(bucket: string, keys: readonly string[], tx: Db): Promise<string[]>;
  /** Frees the files of removed objects; a key stored again meanwhile keeps its file. */
  dropFiles(blobNames: readonly string[]): Promise<void>;
}

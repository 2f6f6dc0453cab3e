import type { Db } from '../db/database';
import { engineOf } from '../db/engine';
import { DatabaseObjectStore } from './databaseObjectStore';
import { FileObjectStore } from './fileObjectStore';
import type { ObjectStore } from './objectStore';

/**
 * The home of uploaded bytes for this database: a shared PostgreSQL keeps them so that every node
 * reads them, while SQLite is one node's own and its data directory holds them as files.
 */
export function openObjectStore(db: Db, dataDir: string | null): ObjectStore {
  return engineOf(db) === 'postgres'
    ? new DatabaseObjectStore(db, dataDir)
    : new FileObjectStore(db, dataDir);
}

import type { DBSchema, IDBPDatabase } from 'idb';
import { IdbConnection } from './idb-connection';
import { ArgumentError } from './errors';
import { bufferOf, mimeTypeOf, type PhotoBytes } from './photo-library';

// The kept unfiltered sources of saved photos, so that a photo can be edited again from its
// source. Each file is one IndexedDB row keyed by its full path in the app's support folder,
// "/support/captured_photo_edit_sources/" + name; edit records name them by that path.
//
// Keeping a source never replaces a file that is already there: a name in use gets a "-2",
// "-3", … before its extension, so the source of an older photo is never overwritten by a
// newer one that happened to get the same name.

import { editSourcesDirectory } from './photo-source-folders';

export { editSourcesDirectory, editSourcesFolderName, supportDirectory } from './photo-source-folders';

export interface EditSourceFileStore {
  /** The folder every kept file sits in. */
  readonly directory: string;
  /** Keeps a copy of the bytes under `name` (or a free variant of it); answers the kept path. */
  keepSource(name: string, bytes: PhotoBytes, mimeType?: string): Promise<string>;
  /** The kept file at `path`, named by its file name; null when there is none. */
  get(path: string): Promise<File | null>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; true when there was one. */
  delete(path: string): Promise<boolean>;
  /** The paths of every kept file, in path order. */
  list(): Promise<string[]>;
  /**
   * The paths of the kept files that this store did not keep itself (files of earlier runs), in
   * path order. A file kept in this run may still be waiting for the record that will name it.
   */
  listFromEarlierRuns(): Promise<string[]>;
}

function checkName(name: string): void {
  if (name.length === 0 || /[\\/]/.test(name) || name === '.' || name === '..') {
    throw new ArgumentError(`Bad kept source name "${name}"`);
  }
}

/** "SOURCE_1.jpg", "SOURCE_1-2.jpg", "SOURCE_1-3.jpg", … */
function* candidateNames(name: string): Generator<string> {
  yield name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; ; n++) yield `${stem}-${n}${extension}`;
}

function fileNameOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash >= 0 ? path.slice(slash + 1) : path;
}

interface KeptRow {
  type: string;
  bytes: ArrayBuffer;
}

interface KeptFilesSchema extends DBSchema {
  files: { key: string; value: KeptRow };
}

export class IndexedDbEditSourceFileStore implements EditSourceFileStore {
  readonly directory = editSourcesDirectory;
  private readonly connection: IdbConnection<KeptFilesSchema>;
  private readonly keptHere = new Set<string>();

  constructor(databaseName = 'mirra_kept_files') {
    this.connection = new IdbConnection<KeptFilesSchema>(databaseName, 1, (db) => {
      db.createObjectStore('files');
    });
  }

  async keepSource(name: string, bytes: PhotoBytes, mimeType?: string): Promise<string> {
    checkName(name);
    const row: KeptRow = { type: mimeTypeOf(bytes, mimeType), bytes: await bufferOf(bytes) };
    const db = await this.db();
    // The free name is found and taken inside one transaction, so two keeps never pick the same.
    const tx = db.transaction('files', 'readwrite');
    let path = '';
    for (const candidate of candidateNames(name)) {
      path = this.directory + '/' + candidate;
      if ((await tx.store.getKey(path)) === undefined) break;
    }
    await Promise.all([tx.store.add(row, path), tx.done]);
    this.keptHere.add(path);
    return path;
  }

  async get(path: string): Promise<File | null> {
    const row = await (await this.db()).get('files', path);
    return row ? new File([row.bytes], fileNameOf(path), { type: row.type }) : null;
  }

  async exists(path: string): Promise<boolean> {
    return (await (await this.db()).getKey('files', path)) !== undefined;
  }

  async delete(path: string): Promise<boolean> {
    const db = await this.db();
    const tx = db.transaction('files', 'readwrite');
    const present = (await tx.store.getKey(path)) !== undefined;
    if (present) await tx.store.delete(path);
    await tx.done;
    return present;
  }

  async list(): Promise<string[]> {
    return (await this.db()).getAllKeys('files');
  }

  async listFromEarlierRuns(): Promise<string[]> {
    return (await this.list()).filter((path) => !this.keptHere.has(path));
  }

  /** Closes the connection; a later call opens it again. */
  close(): void {
    this.connection.close();
  }

  private db(): Promise<IDBPDatabase<KeptFilesSchema>> {
    return this.connection.db();
  }
}

/** The kept files in memory, for tests; `failDeletes` makes deleting fail. */
export class MemoryEditSourceFileStore implements EditSourceFileStore {
  readonly directory = editSourcesDirectory;
  private readonly files = new Map<string, KeptRow>();
  private readonly keptHere = new Set<string>();
  failDeletes: unknown = null;

  async keepSource(name: string, bytes: PhotoBytes, mimeType?: string): Promise<string> {
    checkName(name);
    const row: KeptRow = { type: mimeTypeOf(bytes, mimeType), bytes: await bufferOf(bytes) };
    let path = '';
    for (const candidate of candidateNames(name)) {
      path = this.directory + '/' + candidate;
      if (!this.files.has(path)) break;
    }
    this.files.set(path, row);
    this.keptHere.add(path);
    return path;
  }

  /**
   * Puts a file at any path (also outside the kept folder) as one of an earlier run: a test's
   * starting point.
   */
  place(path: string, bytes: Uint8Array = new Uint8Array([1])): void {
    this.files.set(path, { type: 'image/jpeg', bytes: bytes.slice().buffer });
    this.keptHere.delete(path);
  }

  async get(path: string): Promise<File | null> {
    const row = this.files.get(path);
    return row ? new File([row.bytes.slice(0)], fileNameOf(path), { type: row.type }) : null;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<boolean> {
    if (this.failDeletes !== null) throw this.failDeletes;
    return this.files.delete(path);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()].sort();
  }

  async listFromEarlierRuns(): Promise<string[]> {
    return (await this.list()).filter((path) => !this.keptHere.has(path));
  }
}

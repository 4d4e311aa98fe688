/*
 * Keeps text files as numbered lines in two stores that must agree: the file's row says how many
 * lines count, and the line rows hold the text. Each change therefore goes through one readwrite
 * transaction over both stores, which either lands whole or not at all. Reads of content start
 * from the file's row, so a path without one does not exist.
 */
import type { DBSchema, IDBPDatabase } from 'idb';
import { IdbConnection } from './idb-connection';
import { StateError } from './errors';
import { splitPath, utf8Size, type LineFileInfo, type LineFileStore } from './line-files';

// Line files in IndexedDB: a "files" row per path {directory, name, size, lineCount} and a
// "lines" row per line keyed [path, index]. An append touches two small rows in one transaction,
// whatever the size of the file.

interface FileRow {
  path: string;
  directory: string;
  name: string;
  size: number;
  /**
   * Also the index of the next line to append: the lines of a file are numbered from 0 without
   * gaps.
   */
  lineCount: number;
}

interface LineFilesSchema extends DBSchema {
  files: { key: string; value: FileRow; indexes: { directory: string } };
  /**
   * The values are bare strings that cannot hold their own key, so each put has to pass [path,
   * index].
   */
  lines: { key: [string, number]; value: string };
}

export const lineFilesDatabaseName = 'mirra_support_files';

export class IndexedDbLineFileStore implements LineFileStore {
  private readonly connection: IdbConnection<LineFilesSchema>;

  constructor(databaseName: string = lineFilesDatabaseName) {
    this.connection = new IdbConnection<LineFilesSchema>(databaseName, 1, (db) => {
      if (!db.objectStoreNames.contains('files')) db.createObjectStore('files', { keyPath: 'path' }).createIndex('directory', 'directory');
      if (!db.objectStoreNames.contains('lines')) db.createObjectStore('lines');
    });
  }

  async list(directory: string): Promise<LineFileInfo[]> {
    const db = await this.db();
    const rows = await db.getAllFromIndex('files', 'directory', directory);
    // Names are compared by code unit, so the order does not depend on the user's locale.
    return rows
      .map((row) => ({ name: row.name, size: row.size, lineCount: row.lineCount }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async appendLine(path: string, line: string): Promise<void> {
    const { directory, name } = splitPath(path);
    const db = await this.db();
    const tx = db.transaction(['files', 'lines'], 'readwrite');
    const files = tx.objectStore('files');
    // A missing file starts from zero. With two lines stored, the new one goes to index 2 and the
    // count becomes 3. Overlapping readwrite transactions run one after another, so two appends
    // cannot take the same index.
    const row = (await files.get(path)) ?? { path, directory, name, size: 0, lineCount: 0 };
    const index = row.lineCount;
    row.lineCount += 1;
    row.size += utf8Size(line);
    await Promise.all([tx.objectStore('lines').put(line, [path, index]), files.put(row), tx.done]);
  }

  async readLines(path: string): Promise<string[] | null> {
    const db = await this.db();
    const tx = db.transaction(['files', 'lines'], 'readonly');
    const row = await tx.objectStore('files').get(path);
    if (!row) {
      await tx.done;
      return null;
    }
    // Array keys compare element by element, so this range covers the numbered lines of this path
    // alone, and they come back in index order.
    const lines = await tx.objectStore('lines').getAll(IDBKeyRange.bound([path, 0], [path, Infinity]));
    await tx.done;
    return lines.slice(0, row.lineCount);
  }

  async readText(path: string): Promise<string | null> {
    const lines = await this.readLines(path);
    // Lines are joined with nothing between them, so a line break must be part of the line that
    // was appended.
    return lines === null ? null : lines.join('');
  }

  async writeText(path: string, text: string): Promise<void> {
    const { directory, name } = splitPath(path);
    const db = await this.db();
    const tx = db.transaction(['files', 'lines'], 'readwrite');
    const lines = tx.objectStore('lines');
    await lines.delete(IDBKeyRange.bound([path, 0], [path, Infinity]));
    await Promise.all([
      lines.put(text, [path, 0]),
      tx.objectStore('files').put({ path, directory, name, size: utf8Size(text), lineCount: 1 }),
      tx.done,
    ]);
  }

  async rename(from: string, to: string): Promise<void> {
    const target = splitPath(to);
    const db = await this.db();
    const tx = db.transaction(['files', 'lines'], 'readwrite');
    const files = tx.objectStore('files');
    const lines = tx.objectStore('lines');
    const row = await files.get(from);
    if (!row) {
      tx.abort();
      // Aborting makes tx.done reject; that is swallowed here so that the caller gets the
      // StateError instead.
      await tx.done.catch(() => undefined);
      throw new StateError(`No file "${from}"`);
    }
    // The content is read before anything is deleted, and the old rows go before the new ones are
    // written, so a rename onto the same path keeps the file. An existing target is replaced.
    const content = await lines.getAll(IDBKeyRange.bound([from, 0], [from, Infinity]));
    await lines.delete(IDBKeyRange.bound([to, 0], [to, Infinity]));
    await lines.delete(IDBKeyRange.bound([from, 0], [from, Infinity]));
    await files.delete(from);
    await Promise.all(content.slice(0, row.lineCount).map((line, i) => lines.put(line, [to, i])));
    await files.put({ ...row, path: to, directory: target.directory, name: target.name });
    await tx.done;
  }

  async delete(path: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(['files', 'lines'], 'readwrite');
    await Promise.all([
      tx.objectStore('lines').delete(IDBKeyRange.bound([path, 0], [path, Infinity])),
      tx.objectStore('files').delete(path),
      tx.done,
    ]);
  }

  close(): void {
    this.connection.close();
  }

  private db(): Promise<IDBPDatabase<LineFilesSchema>> {
    return this.connection.db();
  }
}

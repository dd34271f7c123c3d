import type { Database, SqlJsStatic } from 'sql.js';

/**
 * The small SQL database of earlier versions of the app, in SQLite's dialect, run by SQLite compiled to
 * WebAssembly. The database lives in memory while open; its file is the Origin Private File System file
 * `legacy/<name>.sqlite` ("legacy/Cairnly.sqlite" for the app's settings), read whole when the database
 * is opened and written whole by `save`. A database without a file opens empty; its file is made at the
 * first save.
 *
 * The engine is fetched on the first `open` only, so that where the legacy data is never read (every
 * platform but Android, and Android once it has been moved) it costs nothing.
 */
export interface LegacySqlFacility {
  open(name: string): Promise<LegacySqlDatabase>;
}

export interface LegacySqlDatabase {
  /** The open database; statements run on it synchronously. */
  readonly db: Database;
  /** Writes the database as it is now into its file, replacing what the file held. */
  save(): Promise<void>;
}

/** Where database files are kept, by file name. */
export interface LegacySqlFiles {
  /** The file's bytes, or `undefined` when there is no such file. */
  read(fileName: string): Promise<Uint8Array | undefined>;
  write(fileName: string, bytes: Uint8Array): Promise<void>;
}

const DIRECTORY = 'legacy';

/** The database name is a fixed setting, yet it becomes a file name: only plain names are taken. */
function legacyFileName(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9_.-]*$/.test(name) || name.includes('..')) {
    throw new Error(`Nom de base de données invalide : ${name}`);
  }
  return `${name}.sqlite`;
}

export function createLegacySql(
  loadEngine: () => Promise<SqlJsStatic>,
  files: LegacySqlFiles,
): LegacySqlFacility {
  let engine: Promise<SqlJsStatic> | undefined;
  return {
    async open(name) {
      const fileName = legacyFileName(name);
      if (!engine) {
        engine = loadEngine();
        // A failed load (offline, say) may succeed at a later attempt.
        engine.catch(() => {
          engine = undefined;
        });
      }
      const SQL = await engine;
      const bytes = await files.read(fileName);
      const db = new SQL.Database(bytes);
      return {
        db,
        save: () => files.write(fileName, db.export()),
      };
    },
  };
}

interface StorageHost {
  storage?: { getDirectory?: () => Promise<FileSystemDirectoryHandle> };
}

/** Some browsers have no `createWritable` on the page's main thread. */
type WritableHandle = Omit<FileSystemFileHandle, 'createWritable'> & {
  createWritable?: FileSystemFileHandle['createWritable'];
};

/** The `legacy` directory of the Origin Private File System. */
function opfsLegacySqlFiles(host: StorageHost = navigator as StorageHost): LegacySqlFiles {
  async function directory(create: boolean): Promise<FileSystemDirectoryHandle> {
    const getDirectory = host.storage?.getDirectory;
    if (!getDirectory) throw new Error('The private file system is not available here');
    const root = await getDirectory.call(host.storage);
    return root.getDirectoryHandle(DIRECTORY, { create });
  }

  return {
    async read(fileName) {
      let handle: FileSystemFileHandle;
      try {
        handle = await (await directory(false)).getFileHandle(fileName);
      } catch (error) {
        if ((error as { name?: string }).name === 'NotFoundError') return undefined;
        throw error;
      }
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },

    async write(fileName, bytes) {
      const handle: WritableHandle = await (await directory(true)).getFileHandle(fileName, { create: true });
      // The legacy data exists on Android only, whose browsers all write from the page.
      if (!handle.createWritable) throw new Error('This browser cannot write the private file system here');
      const stream = await handle.createWritable();
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
    },
  };
}

export function browserLegacySql(): LegacySqlFacility {
  return createLegacySql(
    async () => (await import('./legacy-sql-engine.ts')).loadSqlEngine(),
    opfsLegacySqlFiles(),
  );
}

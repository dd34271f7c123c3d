/*
 * Holds a tree of directories and files in memory and answers the file system calls over it.
 * Entries carry a location rather than a node, so most calls parse `nativeURL` into segments and
 * walk again from the root, and an entry stops resolving once its file is moved or removed. The
 * asynchronous calls, apart from `isReachable`, first pass through `check`, where a planned
 * failure is thrown before the tree is touched. `put`, `list` and `has` skip that step, so a test
 * can arrange and inspect files without using up a failure.
 */
import {
  type ChildFlags,
  type DirectoryEntry,
  directoryEntryOf,
  type Entry,
  FILE_ERROR,
  type FileEntry,
  FileError,
  type FileSystemFacility,
  fileEntryOf,
  parseLocation,
} from '../platform/file-system.ts';

/**
 * A node knows neither its name nor its parent, so deleting or renaming goes through the parent's
 * `children` map.
 */
type Node = { kind: 'file'; data: Blob } | { kind: 'directory'; children: Map<string, Node> };

/** The private file system in memory, with the browser's rules; `failNext` makes one call fail. */
export class MemoryFileSystem implements FileSystemFacility {
  readonly syncedDataDirectory = 'opfs:/';
  readonly root: Node = { kind: 'directory', children: new Map() };
  /**
   * Keyed by operation: planning a second failure for the same operation replaces the first.
   */
  private readonly failures = new Map<string, { error: FileError; skip: number }>();
  /**
   * Counts calls to the `release` functions that `pictureUrl` hands out; releasing one picture
   * twice counts twice.
   */
  released = 0;

  /** The next call of that operation (or the one after `skip` more) fails with the error. */
  failNext(operation: keyof FileSystemFacility, code: number = FILE_ERROR.NOT_FOUND_ERR, skip = 0): void {
    this.failures.set(operation, { error: new FileError(code, `${operation} failed`), skip });
  }

  /** Writes a file at a path such as "a/b.jpg", making its directories. */
  put(path: string, data: Blob | string = 'x'): FileEntry {
    const segments = path.split('/').filter(Boolean);
    // For "a/b.jpg" this finds or makes "a"; the file is then set under "b.jpg", replacing what
    // had that name.
    const parent = this.directory(segments.slice(0, -1), true);
    parent.children.set(segments[segments.length - 1], {
      kind: 'file',
      data: typeof data === 'string' ? new Blob([data]) : data,
    });
    return fileEntryOf(segments);
  }

  /** The names under a directory path, sorted. */
  list(path = ''): string[] {
    // A missing directory throws instead of giving an empty list.
    return [...this.directory(path.split('/').filter(Boolean), false).children.keys()].sort();
  }

  /**
   * True for a directory as well as a file, and for the empty path, which is the root.
   */
  has(path: string): boolean {
    return this.find(path.split('/').filter(Boolean)) !== undefined;
  }

  async isReachable() {
    return true;
  }

  async requestFileSystem(): Promise<DirectoryEntry> {
    this.check('requestFileSystem');
    return directoryEntryOf([]);
  }

  async resolveLocalFileSystemURL(location: string): Promise<Entry> {
    this.check('resolveLocalFileSystemURL');
    const { segments, directory } = parseLocation(location);
    const node = this.find(segments);
    // A location that parses as a directory but names a file counts as not found.
    if (!node || (directory && node.kind === 'file')) throw this.notFound(location);
    return node.kind === 'file' ? fileEntryOf(segments) : directoryEntryOf(segments);
  }

  async getDirectory(directory: DirectoryEntry, path: string, flags: ChildFlags = {}) {
    this.check('getDirectory');
    const segments = this.relative(directory, path);
    // `create` reaches the parents too: "a/b/c" makes "a" and "b" when missing. Without it, a
    // missing parent throws.
    const parent = this.directory(segments.slice(0, -1), flags.create === true);
    const name = segments[segments.length - 1];
    const found = parent.children.get(name);
    // Checked before the kind, so an exclusive create reports that the path exists even when a
    // file holds the name.
    if (found && flags.create && flags.exclusive) throw new FileError(FILE_ERROR.PATH_EXISTS_ERR, path);
    if (found?.kind === 'file') throw new FileError(FILE_ERROR.TYPE_MISMATCH_ERR, path);
    if (!found) {
      if (!flags.create) throw this.notFound(path);
      parent.children.set(name, { kind: 'directory', children: new Map() });
    }
    return directoryEntryOf(segments);
  }

  async getFile(directory: DirectoryEntry, path: string, flags: ChildFlags = {}) {
    this.check('getFile');
    const segments = this.relative(directory, path);
    const parent = this.directory(segments.slice(0, -1), flags.create === true);
    const name = segments[segments.length - 1];
    const found = parent.children.get(name);
    if (found && flags.create && flags.exclusive) throw new FileError(FILE_ERROR.PATH_EXISTS_ERR, path);
    if (found?.kind === 'directory') throw new FileError(FILE_ERROR.TYPE_MISMATCH_ERR, path);
    // An existing file keeps its data even with `create`; only a missing one starts empty.
    if (!found) {
      if (!flags.create) throw this.notFound(path);
      parent.children.set(name, { kind: 'file', data: new Blob([]) });
    }
    return fileEntryOf(segments);
  }

  async getParent(entry: Entry) {
    this.check('getParent');
    // The root has no last segment to drop, so its parent is the root itself.
    const segments = parseLocation(entry.nativeURL).segments.slice(0, -1);
    this.directory(segments, false);
    return directoryEntryOf(segments);
  }

  async moveTo(entry: FileEntry, directory: DirectoryEntry, newName: string) {
    this.check('moveTo');
    const source = parseLocation(entry.nativeURL).segments;
    const node = this.find(source);
    if (node?.kind !== 'file') throw this.notFound(entry.nativeURL);
    const target = parseLocation(directory.nativeURL).segments;
    const destination = this.directory(target, false);
    // Every refusal comes before the delete below, so a failed move leaves the source in place.
    // Moving a file onto its own name is refused too.
    if (destination.children.has(newName)) throw new FileError(FILE_ERROR.PATH_EXISTS_ERR, newName);
    this.directory(source.slice(0, -1), false).children.delete(source[source.length - 1]);
    destination.children.set(newName, node);
    return fileEntryOf([...target, newName]);
  }

  async remove(entry: Entry) {
    this.check('remove');
    const segments = parseLocation(entry.nativeURL).segments;
    const node = this.find(segments);
    if (!node) throw this.notFound(entry.nativeURL);
    if (node.kind === 'directory' && node.children.size > 0) {
      throw new FileError(FILE_ERROR.INVALID_MODIFICATION_ERR, entry.nativeURL);
    }
    this.directory(segments.slice(0, -1), false).children.delete(segments[segments.length - 1]);
  }

  async removeRecursively(entry: DirectoryEntry) {
    this.check('removeRecursively');
    const segments = parseLocation(entry.nativeURL).segments;
    if (!this.find(segments)) throw this.notFound(entry.nativeURL);
    // Unlinking the one child from its parent drops everything beneath it.
    this.directory(segments.slice(0, -1), false).children.delete(segments[segments.length - 1]);
  }

  async listEntries(directory: DirectoryEntry): Promise<Entry[]> {
    this.check('listEntries');
    const segments = parseLocation(directory.nativeURL).segments;
    const node = this.find(segments);
    if (node?.kind !== 'directory') throw this.notFound(directory.nativeURL);
    // Direct children only, in the map's insertion order, unlike the sorted names of `list`.
    return [...node.children].map(([name, child]) =>
      child.kind === 'file' ? fileEntryOf([...segments, name]) : directoryEntryOf([...segments, name]),
    );
  }

  async readFile(entry: FileEntry) {
    this.check('readFile');
    const node = this.find(parseLocation(entry.nativeURL).segments);
    if (node?.kind !== 'file') throw this.notFound(entry.nativeURL);
    // No type is passed, so the `File` has an empty type even if the stored blob had one.
    return new File([node.data], entry.name);
  }

  async writeFile(directory: DirectoryEntry, name: string, data: Blob) {
    this.check('writeFile');
    const segments = [...parseLocation(directory.nativeURL).segments, name];
    // The directory must already exist; an existing file of that name is replaced.
    this.directory(segments.slice(0, -1), false).children.set(name, { kind: 'file', data });
    return fileEntryOf(segments);
  }

  async pictureUrl(entry: FileEntry) {
    this.check('pictureUrl');
    if (this.find(parseLocation(entry.nativeURL).segments)?.kind !== 'file') {
      throw this.notFound(entry.nativeURL);
    }
    // The address is only text built from the location, not a registered object URL, so a test can
    // tell which file it stands for.
    return {
      url: `blob:${entry.nativeURL}`,
      release: () => {
        this.released += 1;
      },
    };
  }

  private check(operation: string): void {
    const failure = this.failures.get(operation);
    if (!failure) return;
    // With `skip` 2, two calls pass and lower it to 0, and the third throws.
    if (failure.skip > 0) {
      failure.skip -= 1;
      return;
    }
    // Removed before throwing, so the call after the failed one works again.
    this.failures.delete(operation);
    throw failure.error;
  }

  private notFound(what: string): FileError {
    return new FileError(FILE_ERROR.NOT_FOUND_ERR, `Not found: ${what}`);
  }

  private relative(directory: DirectoryEntry, path: string): string[] {
    const parts = path.split('/').filter((part) => part.trim() !== '');
    const base = parseLocation(directory.nativeURL).segments;
    // A leading slash ignores the directory given: from "a", "b/c" leads to a, b, c, but "/b/c" to
    // b, c.
    return path.startsWith('/') ? parts : [...base, ...parts];
  }

  /**
   * Gives undefined both for a missing name and for a path that runs through a file, so callers
   * choose the error.
   */
  private find(segments: readonly string[]): Node | undefined {
    let node: Node | undefined = this.root;
    for (const segment of segments) {
      if (node?.kind !== 'directory') return undefined;
      node = node.children.get(segment);
    }
    return node;
  }

  /**
   * Unlike `find`, throws when the path can't be followed; with `create`, each missing level is
   * added on the way.
   */
  private directory(segments: readonly string[], create: boolean) {
    let node: Node = this.root;
    for (const segment of segments) {
      if (node.kind !== 'directory') throw new FileError(FILE_ERROR.TYPE_MISMATCH_ERR, segment);
      let next = node.children.get(segment);
      if (!next) {
        if (!create) throw this.notFound(segment);
        next = { kind: 'directory', children: new Map() };
        node.children.set(segment, next);
      }
      node = next;
    }
    // The loop checks a node only before stepping below it, so the last one reached is checked
    // here.
    if (node.kind !== 'directory') throw new FileError(FILE_ERROR.TYPE_MISMATCH_ERR, segments.join('/'));
    return node;
  }
}

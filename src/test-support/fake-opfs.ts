/**
 * An in-memory private file system with the handle calls of the browsers we meet: a main thread with or
 * without `createWritable`, a worker's synchronous access handle whose calls answer at once or return
 * promises, and faults to inject into any of them.
 */

export type HandleCall =
  'createSyncAccessHandle' | 'truncate' | 'write' | 'flush' | 'close' | 'createWritable';

export interface FakeOpfsOptions {
  /** Main-thread writing, absent in browsers that write only from a worker. */
  createWritable?: boolean;
  /** The worker's access handle; absent where the engine refuses it. */
  syncAccessHandle?: boolean;
  /** The access handle's calls return promises, as some engines' did. */
  asyncAccessHandle?: boolean;
}

type Node = FakeDirectory | FakeFile;

function domError(name: string, message = name): Error {
  return Object.assign(new Error(message), { name });
}

export class FakeFile {
  readonly kind = 'file';
  bytes = new Uint8Array(0);
  /** The access handle is closed only when the write truly ended. */
  openAccessHandles = 0;

  constructor(
    readonly name: string,
    private readonly opfs: FakeOpfs,
  ) {}

  async getFile(): Promise<File> {
    return new File([this.bytes.slice()], this.name);
  }

  get createWritable(): (() => Promise<unknown>) | undefined {
    if (!this.opfs.options.createWritable) return undefined;
    return async () => {
      this.opfs.hit('createWritable');
      const parts: Uint8Array[] = [];
      return {
        write: async (data: Blob) => {
          this.opfs.hit('write');
          parts.push(new Uint8Array(await data.arrayBuffer()));
        },
        close: async () => {
          this.opfs.hit('close');
          this.bytes = concat(parts);
        },
        abort: async () => undefined,
      };
    };
  }

  get createSyncAccessHandle(): (() => Promise<unknown>) | undefined {
    if (!this.opfs.options.syncAccessHandle) return undefined;
    return async () => {
      this.opfs.hit('createSyncAccessHandle');
      const later = this.opfs.options.asyncAccessHandle === true;
      const run = this.opfs.workerRun;
      // A call that answers with a promise has done nothing until the promise settles, and nothing at
      // all once its worker has been ended.
      const answer = <T>(call: HandleCall, work: () => T): T | Promise<T> => {
        if (!later) {
          this.opfs.hit(call);
          return work();
        }
        return new Promise<T>((resolve, reject) =>
          setTimeout(() => {
            if (this.opfs.workerRun !== run) return;
            try {
              this.opfs.hit(call);
              resolve(work());
            } catch (error) {
              reject(error);
            }
          }, 0),
        );
      };
      this.openAccessHandles += 1;
      let pending = this.bytes.slice();
      return {
        truncate: (size: number) =>
          answer('truncate', () => {
            pending = pending.slice(0, size);
          }),
        write: (buffer: ArrayBuffer | ArrayBufferView, options?: { at?: number }) =>
          answer('write', () => {
            const data =
              buffer instanceof ArrayBuffer
                ? new Uint8Array(buffer)
                : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
            const at = options?.at ?? 0;
            const grown = new Uint8Array(Math.max(pending.length, at + data.length));
            grown.set(pending);
            grown.set(data, at);
            pending = grown;
            return data.length;
          }),
        flush: () =>
          answer('flush', () => {
            this.bytes = pending.slice();
          }),
        close: () =>
          answer('close', () => {
            this.bytes = pending.slice();
            this.openAccessHandles -= 1;
          }),
      };
    };
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

export class FakeDirectory {
  readonly kind = 'directory';
  readonly children = new Map<string, Node>();

  constructor(
    readonly name: string,
    private readonly opfs: FakeOpfs,
  ) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    const found = this.children.get(name);
    if (found instanceof FakeDirectory) return found;
    if (found) throw domError('TypeMismatchError');
    if (!options?.create) throw domError('NotFoundError');
    const made = new FakeDirectory(name, this.opfs);
    this.children.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFile> {
    const found = this.children.get(name);
    if (found instanceof FakeFile) return found;
    if (found) throw domError('TypeMismatchError');
    if (!options?.create) throw domError('NotFoundError');
    const made = new FakeFile(name, this.opfs);
    this.children.set(name, made);
    return made;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const found = this.children.get(name);
    if (!found) throw domError('NotFoundError');
    if (found instanceof FakeDirectory && found.children.size > 0 && !options?.recursive) {
      throw domError('InvalidModificationError');
    }
    this.children.delete(name);
  }

  async *entries(): AsyncIterable<[string, Node]> {
    for (const entry of [...this.children]) yield entry;
  }
}

export class FakeOpfs {
  readonly root: FakeDirectory;
  /** Every handle call made, in order. */
  readonly calls: HandleCall[] = [];
  private readonly faults = new Map<HandleCall, Error>();
  /** Changes when the writing worker is ended: its calls still under way come to nothing. */
  workerRun = 0;

  constructor(readonly options: FakeOpfsOptions = { createWritable: true }) {
    this.root = new FakeDirectory('', this);
  }

  /** The next calls of that kind fail with a DOM error of that name. */
  failOn(call: HandleCall, name = 'NotSupportedError'): void {
    this.faults.set(call, domError(name, `${call} failed`));
  }

  clearFaults(): void {
    this.faults.clear();
  }

  hit(call: HandleCall): void {
    this.calls.push(call);
    const fault = this.faults.get(call);
    if (fault) throw fault;
  }

  endWorker(): void {
    this.workerRun += 1;
  }

  /** What the browser's `navigator` gives the file system. */
  get nav() {
    return {
      storage: {
        getDirectory: async () => this.root as unknown as FileSystemDirectoryHandle,
      },
    };
  }

  /** The files of a directory, by name, with their sizes. */
  sizes(...path: string[]): Record<string, number> {
    let directory: FakeDirectory = this.root;
    for (const segment of path) {
      const next = directory.children.get(segment);
      if (!(next instanceof FakeDirectory)) return {};
      directory = next;
    }
    const sizes: Record<string, number> = {};
    for (const [name, node] of directory.children)
      if (node instanceof FakeFile) sizes[name] = node.bytes.length;
    return sizes;
  }
}

export class StorageTypeNotFoundException extends Error {
  override readonly name = 'StorageTypeNotFoundException';
}

export type StorageItems = Record<string, unknown>;

/** Where the text of an entry that could not be read is kept: beside it, numbered after the first copy. */
function unreadableCopyName(name: string, n: number): string {
  return n === 1 ? `${name}.unreadable` : `${name}.unreadable.${n}`;
}

/**
 * A namespaced view over one key-value store: namespace N is one entry whose value is the JSON text of
 * an object; key K of N is member K of that object. Every write re-reads and rewrites the whole namespace,
 * so two holders writing different keys of one namespace never lose each other's keys.
 *
 * An entry whose text is not the JSON of an object (damaged by hand, by a crash of the browser, by an
 * older version) must not stop the app: its text is copied aside (`unreadableCopyName`, never over an
 * earlier copy), the entry is dropped and the namespace reads as empty, so that only its own values fall
 * back to their defaults. When no copy can be kept, the entry is left as it was and every write to it fails
 * with the store's error, so that the damaged text is never lost.
 */
export class StorageObj {
  private readonly store: Storage;
  private namespace = '';
  /** Entries of this store found unreadable during this run, in the order found. */
  readonly unreadableEntries: string[] = [];
  /** Damaged entries whose text could not be copied aside: left as they are. */
  private readonly uncopied = new Map<string, unknown>();

  constructor(store: Storage | undefined, kindName: string) {
    if (!store) throw new StorageTypeNotFoundException(`Storage type not found: ${kindName}`);
    this.store = store;
  }

  getTypeStorage(): Storage {
    return this.store;
  }

  getNamespace(): string {
    return this.namespace;
  }

  setNamespace(namespace: string): void {
    this.namespace = namespace;
  }

  namespaceExist(namespace?: string): boolean {
    return this.store.getItem(this.resolve(namespace)) !== null;
  }

  getItems(namespace?: string): StorageItems {
    const name = this.resolve(namespace);
    const text = this.store.getItem(name);
    const items = text === null ? {} : decode(text);
    if (items) {
      this.uncopied.delete(name);
      return items;
    }
    this.setAside(name, text as string);
    return {};
  }

  getItem(key: string, namespace?: string): unknown {
    const items = this.getItems(namespace);
    return Object.hasOwn(items, key) ? items[key] : undefined;
  }

  itemExist(key: string, namespace?: string): boolean {
    return Object.hasOwn(this.getItems(namespace), key);
  }

  getItemWithDefaultValue(key: string, defaultValue: unknown, namespace?: string): unknown {
    const items = this.getItems(namespace);
    return Object.hasOwn(items, key) ? items[key] : defaultValue;
  }

  length(namespace?: string): number {
    return Object.keys(this.getItems(namespace)).length;
  }

  setItem(key: string, value: unknown, namespace?: string): void {
    const items = this.getItems(namespace);
    items[key] = value;
    this.write(items, namespace);
  }

  removeItem(key: string, namespace?: string): boolean {
    const items = this.getItems(namespace);
    delete items[key];
    this.write(items, namespace);
    return true;
  }

  clear(namespace?: string): void {
    this.store.removeItem(this.resolve(namespace));
  }

  clearAll(): void {
    this.store.clear();
  }

  private write(items: StorageItems, namespace: string | undefined): void {
    const name = this.resolve(namespace);
    if (this.uncopied.has(name)) {
      // Written over only once its text is kept: a later read may manage the copy.
      this.getItems(name);
      if (this.uncopied.has(name)) throw this.uncopied.get(name);
    }
    this.store.setItem(name, JSON.stringify(items));
  }

  private setAside(name: string, text: string): void {
    if (!this.unreadableEntries.includes(name)) this.unreadableEntries.push(name);
    try {
      for (let n = 1; ; n += 1) {
        const kept = this.store.getItem(unreadableCopyName(name, n));
        if (kept === text) break;
        if (kept === null) {
          this.store.setItem(unreadableCopyName(name, n), text);
          break;
        }
      }
      this.store.removeItem(name);
      this.uncopied.delete(name);
    } catch (error) {
      this.uncopied.set(name, error);
    }
  }

  private resolve(namespace: string | undefined): string {
    return namespace ? namespace : this.namespace;
  }
}

/** The namespace object held by an entry's text; `undefined` when the text is not the JSON of one. */
function decode(text: string): StorageItems | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as StorageItems)
      : undefined;
  } catch {
    return undefined;
  }
}

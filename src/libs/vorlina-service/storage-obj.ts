export class StorageTypeNotFoundException extends Error {
  override readonly name = 'StorageTypeNotFoundException';
}

export type StorageItems = Record<string, unknown>;

/**
 * A namespaced view over one key-value store: namespace N is one entry whose value is the JSON text of
 * an object; key K of N is member K of that object. Every write re-reads and rewrites the whole namespace,
 * so two holders writing different keys of one namespace never lose each other's keys.
 */
export class StorageObj {
  private readonly store: Storage;
  private namespace = '';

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
    const text = this.store.getItem(this.resolve(namespace));
    return text === null ? {} : (JSON.parse(text) as StorageItems);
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
    this.store.setItem(this.resolve(namespace), JSON.stringify(items));
  }

  private resolve(namespace: string | undefined): string {
    return namespace ? namespace : this.namespace;
  }
}

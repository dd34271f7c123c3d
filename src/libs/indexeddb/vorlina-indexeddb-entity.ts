/**
 * Copies each own field of a stored record onto the target, replacing what is there. Assignment goes
 * through the target's setters, so a record class can turn nested lists back into typed objects.
 * Absent values, null and single scalars copy nothing.
 */
export function copyStoredFields(target: object, data: unknown): void {
  if (data === null || data === undefined || typeof data !== 'object') return;
  const fields = target as Record<string, unknown>;
  const source = data as Record<string, unknown>;
  // A plain loop: start-up rebuilds tens of thousands of graves and photos this way.
  for (const name of Object.keys(source)) fields[name] = source[name];
}

/** Base of every record class kept in a store of `VorlinaIndexedDB`. */
export class VorlinaIndexedDBEntity {
  getObjectStoreName(): string {
    throw new Error(`Vous devez implémenter getObjectStoreName dans votre objet ${this.constructor.name}`);
  }

  populateFromStorage(data: unknown): void {
    copyStoredFields(this, data);
  }
}

/** A record class: its constructor takes the stored value it is rebuilt from. */
export type EntityConstructor<T extends VorlinaIndexedDBEntity = VorlinaIndexedDBEntity> = new (
  data?: unknown,
) => T;

import { copyStoredFields } from '../../libs/indexeddb/vorlina-indexeddb-entity.ts';

/**
 * Gives `owner` a list field that is never replaced: assigning a list appends a typed copy of each of
 * its records, so records rebuilt from storage (plain values) get their class back. The field is an own
 * enumerable property, hence part of the stored copy under its own name.
 */
export function defineRecordList<T extends object>(owner: object, field: string, make: () => T): T[] {
  const list: T[] = [];
  Object.defineProperty(owner, field, {
    enumerable: true,
    configurable: true,
    get: () => list,
    set: (value: unknown) => {
      if (!Array.isArray(value)) throw new Error(`'${field}' doit être un Array`);
      // Copies are made first: a record that cannot be copied leaves the list as it was.
      const copies = value.map((record: unknown) => {
        const copy = make();
        copyStoredFields(copy, record);
        return copy;
      });
      for (const copy of copies) list.push(copy);
    },
  });
  return list;
}

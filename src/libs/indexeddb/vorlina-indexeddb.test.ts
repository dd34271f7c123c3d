/*
 * Runs the engine against an in-memory IndexedDB and checks what it stores, what it gives back and
 * what it logs. Each test starts with an empty factory and an empty log; engines made within one
 * test share that factory, so a second one sees what the first one stored. `engine` registers the
 * two record classes and `opened` also opens the connection, without which no call can make a
 * transaction. Many failures reject with undefined, so the recorded log lines are what tells one
 * failure from another.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../log.ts';
import { CURSOR_DIRECTION, VorlinaIndexedDB } from './vorlina-indexeddb.ts';
import { VorlinaIndexedDBEntity } from './vorlina-indexeddb-entity.ts';

class Thing extends VorlinaIndexedDBEntity {
  /**
   * `declare` gives the type without creating a field, so a new record has no `id` property at all
   * until a key is assigned to it.
   */
  declare id?: number;
  label = '';
  when = new Date(0);
  tags: string[] = [];

  constructor(data?: unknown) {
    super();
    // This has to run here and not in the base constructor: the field initialisers above run once
    // `super()` returns, and would put a stored label 'b' back to ''.
    this.populateFromStorage(data);
  }

  override getObjectStoreName(): string {
    return 'thing';
  }
}

class Other extends VorlinaIndexedDBEntity {
  code = '';
  size = 0;

  constructor(data?: unknown) {
    super();
    this.populateFromStorage(data);
  }

  override getObjectStoreName(): string {
    return 'other';
  }
}

/**
 * Inherits the base `getObjectStoreName`, which throws.
 */
class Nameless extends VorlinaIndexedDBEntity {}

/**
 * Keeps the raw arguments in `lines` for exact comparison, while `text` joins them into one string
 * per call, an error object or null being turned into text.
 */
function recordingLogger() {
  const lines: { kind: 'log' | 'error'; parts: unknown[] }[] = [];
  const logger: Logger = {
    log: (...parts) => lines.push({ kind: 'log', parts }),
    error: (...parts) => lines.push({ kind: 'error', parts }),
  };
  const text = () => lines.map((line) => `${line.kind}: ${line.parts.map(String).join('')}`);
  return { logger, lines, text };
}

const other = (code: string, size: number) => Object.assign(new Other(), { code, size });
/**
 * Without an id the property is left out rather than set to undefined, so the store generates the
 * key.
 */
const thing = (label: string, id?: number) =>
  Object.assign(new Thing(), { label }, id === undefined ? {} : { id });

let factory: IDBFactory;
let log: ReturnType<typeof recordingLogger>;

/**
 * Reads `factory` and `log` when called, so it must run inside a test, after `beforeEach` has set
 * them.
 */
function engine(version = 1, register = true) {
  const db = new VorlinaIndexedDB('test', version, factory, log.logger);
  if (register) {
    db.registerEntity(Thing, 'thing', { keyPath: 'id', autoIncrement: true });
    // This store generates no key, so a record must carry its `code`. The index is not unique:
    // several records may share a size.
    db.registerEntity(Other, 'other', { keyPath: 'code', autoIncrement: false }, [['bySize', 'size']]);
  }
  return db;
}

async function opened(version = 1) {
  const db = engine(version);
  await db.initConnexion();
  return db;
}

const labels = (things: Thing[]) => things.map((t) => t.label);

beforeEach(() => {
  factory = new IDBFactory();
  log = recordingLogger();
});

describe('keys', () => {
  it('gives new records of one call the keys 1 and 2 in list order, carried once the call completes', async () => {
    const db = await opened();
    const first = thing('a');
    const second = thing('b');
    // Left unawaited so that the next check runs before the transaction completes, the moment when
    // the generated keys are copied onto the records.
    const done = db.insert([first, second]);
    expect(first.id).toBeUndefined();
    await done;
    expect([first.id, second.id]).toEqual([1, 2]);
  });

  // Storing key 7 moves the generator on to 8. Deleting 8 does not move it back, so the following
  // record gets 9.
  it('moves the next key past a key carried by a record, and never hands a deleted key out again', async () => {
    const db = await opened();
    await db.insert(thing('seven', 7));
    const next = thing('next');
    await db.insert(next);
    expect(next.id).toBe(8);
    await db.delete({ thing: [8] });
    const after = thing('after');
    await db.insert(after);
    expect(after.id).toBe(9);
  });

  // Compared as text the keys would come out as 10, 100, 2. The empty direction is falsy and falls
  // back to "next".
  it('sorts numeric keys as numbers, ascending by default and descending with "prev"', async () => {
    const db = await opened();
    await db.insert([thing('ten', 10), thing('two', 2), thing('one hundred', 100)]);
    expect(labels(await db.getAll<Thing>('thing'))).toEqual(['two', 'ten', 'one hundred']);
    expect(labels(await db.getAll<Thing>('thing', ''))).toEqual(['two', 'ten', 'one hundred']);
    expect(labels(await db.getAll<Thing>('thing', CURSOR_DIRECTION.PREV))).toEqual([
      'one hundred',
      'ten',
      'two',
    ]);
  });

  // Generated keys are collected for `add` alone, so after an update the entity does not know its
  // key, and updating it again would store a second record.
  it('stores a keyless entity under a new key on update but leaves the entity without one', async () => {
    const db = await opened();
    const loose = thing('loose');
    await db.update(loose);
    expect(loose.id).toBeUndefined();
    expect(labels(await db.getAll<Thing>('thing'))).toEqual(['loose']);
  });
});

describe('all or nothing', () => {
  it('refuses a list holding a key already stored, stores none of it and hands out no key', async () => {
    const db = await opened();
    await db.insert(thing('kept', 3));
    const fresh = thing('fresh');
    const clash = thing('clash', 3);
    // A duplicate key raises no exception: `add` returns a request that fails later, which aborts
    // the transaction and takes the record listed before it away too.
    await expect(db.insert([fresh, clash, thing('last')])).rejects.toBeUndefined();
    expect(labels(await db.getAll<Thing>('thing'))).toEqual(['kept']);
    expect(fresh.id).toBeUndefined();
    expect(log.text().filter((line) => line.startsWith('error: Erreur dans la transaction : '))).toHaveLength(
      1,
    );
    // The error stays with the call: the connection's general handler does not see it.
    expect(log.text().some((line) => line.includes('Erreur avec indexeddb'))).toBe(false);
    // The stored key 3 had moved the generator to 4, which `fresh` took within the failed call.
    // The abort rolls the generator back, so 4 is given out again.
    const later = thing('later');
    await db.insert(later);
    expect(later.id).toBe(4);
  });

  it('tells a transaction that the database aborted on its own, without a request error', async () => {
    const db = await opened();
    const connection = db.db as IDBDatabase;
    const made: IDBTransaction[] = [];
    // The method needs its connection as `this`, hence the `bind`; the wrapper below keeps each
    // transaction, which `getByIds` does not expose.
    const transaction = connection.transaction.bind(connection);
    connection.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
      made.push(transaction(...args));
      return made[made.length - 1];
    }) as IDBDatabase['transaction'];
    // No request is under way, so only the abort tells the failure, as when no room is left at commit.
    const call = db.getByIds('thing', []);
    // Must come before any `await`, because a transaction without requests soon completes by
    // itself. An abort asked by script leaves `transaction.error` null, hence the 'null' in the
    // log.
    made[0].abort();
    await expect(call).rejects.toBeUndefined();
    expect(log.text()).toEqual(['error: Erreur dans la transaction : null']);
  });

  it.each([
    ['insert', "Erreur lors de l'insert, on abort la transaction : "],
    ['update', 'Erreur lors de la mise à jour, on abort la transaction : '],
  ] as const)('aborts the whole %s on a value that cannot be stored', async (method, line) => {
    const db = await opened();
    // A function cannot be cloned for storage, so `add` or `put` throws at once. The record 'good'
    // has already been requested by then and goes with the abort.
    const unstorable = Object.assign(thing('bad'), { run: () => 1 });
    await expect(db[method]([thing('good'), unstorable])).rejects.toBeUndefined();
    expect(await db.getAll('thing')).toEqual([]);
    expect(log.lines.filter((entry) => entry.kind === 'error')).toHaveLength(1);
    expect(String(log.lines[0].parts[0])).toMatch(new RegExp(`^${line}.+`));
  });

  it('deletes nothing of a call holding an invalid key, and accepts keys that are not stored', async () => {
    const db = await opened();
    await db.insert([thing('a'), thing('b')]);
    await db.delete({ thing: [1, 999] });
    expect(labels(await db.getAll<Thing>('thing'))).toEqual(['b']);
    // NaN is not a valid key, so the second `delete` throws after the one for key 2 was issued;
    // the abort brings 'b' back.
    await expect(db.delete({ thing: [2, Number.NaN] })).rejects.toBeUndefined();
    expect(labels(await db.getAll<Thing>('thing'))).toEqual(['b']);
    expect(log.text()).toEqual([
      expect.stringMatching(/^error: Erreur lors du delete, on abort la transaction : .+/),
    ]);
  });

  it('writes the record as it was when the call was issued', async () => {
    const db = await opened();
    const record = thing('before', 1);
    // The record is cloned while `insert` runs, before it returns its promise, so later changes to
    // the object do not reach the store.
    const write = db.insert(record);
    record.label = 'after';
    await write;
    expect(labels(await db.getAll<Thing>('thing'))).toEqual(['before']);
  });

  it('applies two writes of one record in the order they were issued', async () => {
    const db = await opened();
    const record = thing('first', 1);
    // Each update has its own transaction. Read-write transactions over the same store run one
    // after the other in creation order, so 'second' is written last.
    const writes = [db.update(record)];
    record.label = 'second';
    writes.push(db.update(record));
    await Promise.all(writes);
    expect(labels(await db.getAll<Thing>('thing'))).toEqual(['second']);
  });
});

describe('reads', () => {
  it('rebuilds records as their registered class, with their dates and lists', async () => {
    const db = await opened();
    // Cloning keeps dates and arrays but drops the class; the instance comes from calling the
    // registered constructor with the stored value.
    await db.insert(Object.assign(thing('dated'), { when: new Date('2016-03-05T07:04:09Z'), tags: ['x'] }));
    const [back] = await db.getAll<Thing>('thing');
    expect(back).toBeInstanceOf(Thing);
    expect(back.when).toBeInstanceOf(Date);
    expect(back.when.toISOString()).toBe('2016-03-05T07:04:09.000Z');
    expect(back.tags).toEqual(['x']);
  });

  it('finds only the keys that are stored, under the keys asked', async () => {
    const db = await opened();
    await db.insert([thing('a'), thing('b')]);
    // A key that is not stored gives an undefined result and gets no entry in the map, so a caller
    // finds missing records by their absence.
    expect((await db.getByIds('thing', [5, 6])).size).toBe(0);
    const found = await db.getByIds<Thing>('thing', [2, 5]);
    expect([...found.keys()]).toEqual([2]);
    expect(found.get(2)).toBeInstanceOf(Thing);
    expect(found.get(2)?.label).toBe('b');
  });

  it('fails to read an invalid key and says so', async () => {
    const db = await opened();
    await expect(db.getByIds('thing', [1, Number.NaN])).rejects.toBeUndefined();
    expect(log.text()).toEqual([
      expect.stringMatching(/^error: Erreur lors de la récupération, on abort la transaction : .+/),
    ]);
  });

  it('gives a store without registration as stored, and reads through an index and a range', async () => {
    const db = await opened();
    await db.insert([other('b', 2), other('a', 3), other('c', 1)]);
    const bySize = await db.getAll<Other>('other', CURSOR_DIRECTION.NEXT, undefined, 'bySize');
    expect(bySize.map((o) => o.code)).toEqual(['c', 'b', 'a']);
    const ranged = await db.getAll<Other>('other', undefined, IDBKeyRange.bound('a', 'b'));
    expect(ranged.map((o) => o.code)).toEqual(['a', 'b']);

    // With nothing registered this engine knows no class for 'other' and returns plain values. Its
    // version equals the stored one, so no upgrade runs.
    const plain = new VorlinaIndexedDB('test', 1, factory, log.logger);
    await plain.initConnexion();
    const [stored] = await plain.getAll('other');
    expect(stored).not.toBeInstanceOf(Other);
    expect(stored).toEqual({ code: 'a', size: 3 });
  });

  // Sizes are c and d 1, b and e 2, a 3; equal sizes follow the order of their codes. "prevunique"
  // goes down the sizes but still gives the lowest code of each, hence b and c where a reversed
  // list filtered by size would give e and d.
  it.each([
    ['next', undefined, ['c', 'd', 'b', 'e', 'a']],
    ['prev', undefined, ['a', 'e', 'b', 'd', 'c']],
    ['nextunique', undefined, ['c', 'b', 'a']],
    ['prevunique', undefined, ['a', 'b', 'c']],
    ['prev', IDBKeyRange.bound(1, 2), ['e', 'b', 'd', 'c']],
  ] as const)(
    'reads an index with equal sizes in the order "%s" as a cursor gives it',
    async (order, range, codes) => {
      const db = await opened();
      await db.insert([other('b', 2), other('a', 3), other('c', 1), other('e', 2), other('d', 1)]);
      const read = await db.getAll<Other>('other', order, range, 'bySize');
      expect(read.map((o) => o.code)).toEqual(codes);
      expect(read.every((o) => o instanceof Other)).toBe(true);
    },
  );

  // Keys in a store are unique, so the unique orders have nothing to skip and the whole list is
  // read at once, reversed for "prevunique".
  it("gives a store's records in both unique orders as in the plain ones", async () => {
    const db = await opened();
    await db.insert([other('b', 2), other('a', 3)]);
    expect((await db.getAll<Other>('other', 'prevunique')).map((o) => o.code)).toEqual(['b', 'a']);
    expect((await db.getAll<Other>('other', 'nextunique')).map((o) => o.code)).toEqual(['a', 'b']);
  });

  // The transaction already exists when the index lookup throws, so the failure is logged and
  // rejects without a reason, unlike that of an unknown store.
  it('fails to read through an index the store lacks', async () => {
    const db = await opened();
    await expect(db.getAll('thing', 'next', undefined, 'missing')).rejects.toBeUndefined();
    expect(log.text()).toEqual([
      expect.stringMatching(
        /^error: Erreur lors de la récupération des données, on abort la transaction : .+/,
      ),
    ]);
  });
});

describe('refusals', () => {
  it.each([
    ['a plain value', { id: 1 }],
    ['a list holding a plain value', [new Thing(), 'text']],
  ])('refuses to insert %s before any transaction', async (_, data) => {
    // The whole list is checked before a transaction is made, so the valid record at its head is
    // not stored either.
    const db = await opened();
    await expect(db.insert(data as Thing)).rejects.toThrow(
      'La donnée doit être une instance de VorlinaIndexedDBEntity ou un array.',
    );
    expect(await db.getAll('thing')).toEqual([]);
  });

  // Three ways to fail before a transaction exists: no connection yet, an empty list of stores and
  // an unknown store. Nothing is there to log the error, so the rejection itself carries it.
  it('fails, without a log line but with the reason, when the transaction cannot be made', async () => {
    const db = engine();
    await expect(db.insert(thing('early'))).rejects.toThrow();
    await db.initConnexion();
    await expect(db.insert([])).rejects.toBeInstanceOf(Error);
    await expect(db.getAll('nowhere')).rejects.toBeInstanceOf(Error);
    expect(log.lines).toEqual([]);
  });

  it('tells a record class that lacks its store name', () => {
    expect(() => new Nameless().getObjectStoreName()).toThrow(
      'Vous devez implémenter getObjectStoreName dans votre objet Nameless',
    );
  });

  // The text case matters because `Object.keys('text')` would give '0' to '3' and add four stray
  // fields to the record.
  it.each([[undefined], [null], [12], ['text'], [true]])(
    'copies nothing from the stored value %s',
    (value) => {
      const record = new Thing(value);
      expect(record.label).toBe('');
      expect(Object.keys(record)).toEqual(['label', 'when', 'tags']);
    },
  );
});

describe('opening', () => {
  it('creates the registered stores and indexes on a first opening, around the two callbacks', async () => {
    const seen: string[][] = [];
    const db = engine();
    const connection = await db.initConnexion(
      (c) => seen.push([...c.objectStoreNames]),
      (c) => seen.push([...c.objectStoreNames]),
    );
    // The first callback runs before the stores are made, the second after. Store names are listed
    // in sorted order, not in order of registration.
    expect(seen).toEqual([[], ['other', 'thing']]);
    expect(db.db).toBe(connection);
    const tx = db.createTransaction(['other']);
    expect([...db.extratObjectStores(tx, 'other').indexNames]).toEqual(['bySize']);
    expect([...db.extratObjectStores(tx, ['other']).keys()]).toEqual(['other']);
  });

  // Stores are created during an upgrade alone, so registering a new one takes effect only when
  // the version number is raised too.
  it('creates no store when the database is already at its version, whatever is registered', async () => {
    (await opened()).db?.close();
    const again = engine();
    again.registerEntity(Thing, 'late', { keyPath: 'id', autoIncrement: true });
    let upgraded = false;
    await again.initConnexion(() => {
      upgraded = true;
    });
    expect(upgraded).toBe(false);
    expect([...(again.db?.objectStoreNames ?? [])]).toEqual(['other', 'thing']);
  });

  it('fails when the upgrade fails, and stores nothing of it', async () => {
    const db = engine();
    // The callback throws after the stores were created. The engine keeps that error and aborts
    // the upgrade, so the log shows the cause and not the abort error that follows from it.
    await expect(
      db.initConnexion(undefined, () => {
        throw new Error('upgrade refused');
      }),
    ).rejects.toBeUndefined();
    expect(log.lines).toEqual([
      { kind: 'error', parts: ['Erreur lors de la connexion.', new Error('upgrade refused')] },
    ]);
    // The aborted upgrade left no database behind, so this opening at version 1 is a first one
    // again, and with nothing registered it creates no store.
    const reopened = new VorlinaIndexedDB('test', 1, factory, log.logger);
    await reopened.initConnexion();
    expect([...(reopened.db?.objectStoreNames ?? [])]).toEqual([]);
  });

  it('waits while an older connection is open, then closes itself when a newer version is asked', async () => {
    const first = await opened(1);
    let closedBy = 0;
    first.setCallbackOnversionchange(() => {
      closedBy += 1;
    });
    const second = engine(2);
    await second.initConnexion();
    expect(closedBy).toBe(1);
    expect(log.text()).toContain(
      'log: Un autre onglet a ouvert une connexion avec une version plus récente.',
    );
    // The closed connection is still held in `first.db`, so the check for an open database passes
    // and it is the connection that refuses the transaction.
    await expect(first.getAll('thing')).rejects.toBeInstanceOf(Error);

    // Opened without the engine, this connection has no `onversionchange` handler and stays open,
    // which blocks version 3. The one held by `second` closes itself.
    const holder = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('test', 2);
      request.onsuccess = () => resolve(request.result);
    });
    const third = engine(3);
    const opening = third.initConnexion();
    // Leaves time for the blocked event to fire; the opening goes on once `holder` is closed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log.text()).toContain(
      'log: Ouverture bloquée car un autre onglet est ouvert avec une version plus ancienne.',
    );
    holder.close();
    await opening;
    expect(third.db?.version).toBe(3);
  });
});

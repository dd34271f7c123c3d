/*
 * Exercises the namespaced JSON store over an in-memory backing store. Cases act through one or
 * more holders, then mostly read the raw entry text back from the backing store, so both the
 * returned values and the stored form are pinned. The first half covers ordinary reads and writes.
 * The nested group plants damaged text under "ns" and follows it through the copy kept aside, the
 * dropped entry and the refusal to write when no copy can be kept.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { StorageObj, StorageTypeNotFoundException } from './storage-obj.ts';

describe('StorageObj', () => {
  it('fails to be created over an unavailable store', () => {
    expect(() => new StorageObj(undefined, 'persistent')).toThrow(StorageTypeNotFoundException);
    // The expectation in the catch runs because construction throws, which the line above has
    // already established.
    try {
      new StorageObj(undefined, 'persistent');
    } catch (error) {
      expect((error as Error).name).toBe('StorageTypeNotFoundException');
    }
  });

  it('reads an absent namespace as empty without creating it', () => {
    const backing = new MemoryStorage();
    const storage = new StorageObj(backing, 'persistent');
    expect(storage.getItems('ns')).toEqual({});
    expect(storage.namespaceExist('ns')).toBe(false);
    expect(backing.length).toBe(0);
  });

  it('removes an absent key with true and leaves the namespace written as an empty object', () => {
    const backing = new MemoryStorage();
    const storage = new StorageObj(backing, 'persistent');
    // Removal rewrites the namespace whether or not the key was there, so an absent entry ends up
    // as "{}".
    expect(storage.removeItem('nothing', 'ns')).toBe(true);
    expect(backing.getItem('ns')).toBe('{}');
  });

  it('keeps one namespace as one JSON entry and round-trips values as JSON does', () => {
    const backing = new MemoryStorage();
    const storage = new StorageObj(backing, 'persistent');
    // Each write re-reads the stored JSON, so by the second call the date is already an ISO
    // string.
    storage.setItem('when', new Date('2026-03-05T07:04:09.120Z'), 'ns');
    storage.setItem('nan', Number.NaN, 'ns');
    storage.setItem('nested', { kept: 1, dropped: undefined }, 'ns');
    storage.setItem('nothing', null, 'ns');
    expect(JSON.parse(backing.getItem('ns')!)).toEqual({
      when: '2026-03-05T07:04:09.120Z',
      nan: null,
      nested: { kept: 1 },
      nothing: null,
    });
    // A stored null counts as a value: the default is chosen by own-key presence, not by
    // nullishness.
    expect(storage.getItemWithDefaultValue('nothing', 'default', 'ns')).toBeNull();
    expect(storage.getItemWithDefaultValue('absent', 'default', 'ns')).toBe('default');
    // An inherited member of Object.prototype must not pass for a stored key.
    expect(storage.getItem('toString', 'ns')).toBeUndefined();
    expect(storage.length('ns')).toBe(4);
  });

  it('never loses a key that another holder of the same store wrote', () => {
    const backing = new MemoryStorage();
    // Separate holders share no cache; the second one reads key "a" from the store before adding
    // "b".
    new StorageObj(backing, 'persistent').setItem('a', 1, 'ns');
    new StorageObj(backing, 'persistent').setItem('b', 2, 'ns');
    expect(new StorageObj(backing, 'persistent').getItems('ns')).toEqual({ a: 1, b: 2 });
  });

  it('uses the current namespace when none is given', () => {
    const storage = new StorageObj(new MemoryStorage(), 'per-run');
    storage.setNamespace('current');
    storage.setItem('k', 'v');
    expect(storage.getItems('current')).toEqual({ k: 'v' });
  });

  describe('an entry that cannot be read as a namespace', () => {
    // The first text fails in JSON.parse; the other three parse, but to an array, null or a
    // number, which are refused as namespaces.
    it.each([
      ['text that is not JSON', '{not json'],
      ['JSON that is not an object', '[1,2]'],
      ['JSON null', 'null'],
      ['a JSON number', '12'],
    ])('%s reads as empty, is copied aside once and is told', (_, text) => {
      const backing = new MemoryStorage();
      backing.setItem('ns', text);
      const storage = new StorageObj(backing, 'persistent');
      expect(storage.getItems('ns')).toEqual({});
      // The first read removed the entry, so this one finds nothing stored and makes no second
      // copy.
      expect(storage.getItemWithDefaultValue('k', 'default', 'ns')).toBe('default');
      expect(backing.getItem('ns.unreadable')).toBe(text);
      expect(storage.unreadableEntries).toEqual(['ns']);
      storage.setItem('k', 1, 'ns');
      expect(JSON.parse(backing.getItem('ns')!)).toEqual({ k: 1 });
      expect(storage.getItem('k', 'ns')).toBe(1);
      expect(backing.getItem('ns.unreadable')).toBe(text);
      expect(storage.unreadableEntries).toEqual(['ns']);
    });

    it('never overwrites an earlier copy: a second damage is kept beside it', () => {
      const backing = new MemoryStorage();
      backing.setItem('ns', '{first');
      backing.setItem('ns.unreadable', '{earlier');
      const storage = new StorageObj(backing, 'persistent');
      expect(storage.getItems('ns')).toEqual({});
      expect(backing.getItem('ns.unreadable')).toBe('{earlier');
      // Copy 1 holds different text and copy 2 is free, so the search stops at number 2.
      expect(backing.getItem('ns.unreadable.2')).toBe('{first');
      backing.setItem('ns', '{earlier');
      // The same text already kept is not copied again.
      expect(storage.getItems('ns')).toEqual({});
      expect(backing.getItem('ns.unreadable.3')).toBeNull();
    });

    it('leaves the entry as it is and refuses to write over it when no copy can be kept', () => {
      const backing = new MemoryStorage();
      backing.setItem('ns', '{damaged');
      const full = Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      const setItem = backing.setItem.bind(backing);
      backing.setItem = (key, value) => {
        // Refuses just the copy names; the entry "ns" itself stays writable, so an overwrite would
        // show.
        if (key.startsWith('ns.unreadable')) throw full;
        setItem(key, value);
      };
      const storage = new StorageObj(backing, 'persistent');
      expect(storage.getItems('ns')).toEqual({});
      // The write retries the copy first, then throws the error the store gave.
      expect(() => storage.setItem('k', 1, 'ns')).toThrow(full);
      expect(backing.getItem('ns')).toBe('{damaged');
      // Three failed attempts, one in the read and two in the write, still list the name once.
      expect(storage.unreadableEntries).toEqual(['ns']);
    });
  });
});

import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { StorageObj, StorageTypeNotFoundException } from './storage-obj.ts';

describe('StorageObj', () => {
  it('fails to be created over an unavailable store', () => {
    expect(() => new StorageObj(undefined, 'persistent')).toThrow(StorageTypeNotFoundException);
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
    expect(storage.removeItem('nothing', 'ns')).toBe(true);
    expect(backing.getItem('ns')).toBe('{}');
  });

  it('keeps one namespace as one JSON entry and round-trips values as JSON does', () => {
    const backing = new MemoryStorage();
    const storage = new StorageObj(backing, 'persistent');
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
    expect(storage.getItemWithDefaultValue('nothing', 'default', 'ns')).toBeNull();
    expect(storage.getItemWithDefaultValue('absent', 'default', 'ns')).toBe('default');
    expect(storage.getItem('toString', 'ns')).toBeUndefined();
    expect(storage.length('ns')).toBe(4);
  });

  it('never loses a key that another holder of the same store wrote', () => {
    const backing = new MemoryStorage();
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

  it('fails every read of a namespace that holds no valid JSON', () => {
    const backing = new MemoryStorage();
    backing.setItem('ns', '{not json');
    const storage = new StorageObj(backing, 'persistent');
    expect(() => storage.getItems('ns')).toThrow(SyntaxError);
    expect(() => storage.setItem('k', 1, 'ns')).toThrow(SyntaxError);
  });
});

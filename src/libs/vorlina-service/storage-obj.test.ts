import { describe, expect, it } from 'vitest';
import { ConfigurationService } from '../../app/storage/configuration-service.ts';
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

describe('ConfigurationService', () => {
  const make = (initial: Record<string, unknown> = {}) => {
    const backing = new MemoryStorage();
    backing.setItem('configuration', JSON.stringify(initial));
    return { backing, config: new ConfigurationService(new StorageObj(backing, 'persistent')) };
  };

  it('answers absent and false before loading, and loads once unless forced', () => {
    const { backing, config } = make({ a: 1 });
    expect(config.get('a')).toBeUndefined();
    expect(config.exist('a')).toBe(false);
    config.loadConfig();
    backing.setItem('configuration', JSON.stringify({ a: 2 }));
    config.loadConfig();
    expect(config.get('a')).toBe(1);
    config.loadConfig(true);
    expect(config.get('a')).toBe(2);
  });

  it('adds only absent keys, running the callback only then', () => {
    const { backing, config } = make({ kept: 'legacy' });
    config.loadConfig();
    let calls = 0;
    config.add('kept', 'new', () => calls++);
    config.add('fresh', 0, () => calls++);
    expect(calls).toBe(1);
    expect(JSON.parse(backing.getItem('configuration')!)).toEqual({ kept: 'legacy', fresh: 0 });
  });

  it('edits and removes through the store, keys written elsewhere surviving', () => {
    const { backing, config } = make();
    config.loadConfig();
    new StorageObj(backing, 'persistent').setItem('other', true, 'configuration');
    let edited = false;
    config.edit('login', 'ann', () => {
      edited = true;
    });
    config.remove('login');
    expect(edited).toBe(true);
    expect(JSON.parse(backing.getItem('configuration')!)).toEqual({ other: true });
  });

  it('refuses to edit or remove before loading', () => {
    const { config } = make();
    expect(() => config.edit('k', 1)).toThrow();
    expect(() => config.remove('k')).toThrow();
  });
});

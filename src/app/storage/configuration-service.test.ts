/*
 * Checks the settings service over an in-memory backing, comparing what it answers from its own
 * copy with the JSON really stored. Some tests reach past the service, writing to the backing
 * directly or through a second `StorageObj`, to show when the copy is read again and that a write
 * touches one key alone.
 */
import { describe, expect, it } from 'vitest';
import { StorageObj } from '../../libs/vorlina-service/storage-obj.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { ConfigurationService } from './configuration-service.ts';

describe('ConfigurationService', () => {
  const make = (initial: Record<string, unknown> = {}) => {
    const backing = new MemoryStorage();
    // The whole namespace sits as one JSON object under its own name, and nothing reaches the
    // service until `loadConfig` runs.
    backing.setItem('configuration', JSON.stringify(initial));
    return { backing, config: new ConfigurationService(new StorageObj(backing, 'persistent')) };
  };

  it('answers absent and false before loading, and loads once unless forced', () => {
    const { backing, config } = make({ login: 'ann' });
    expect(config.get('login')).toBeUndefined();
    expect(config.exist('login')).toBe(false);
    config.loadConfig();
    // Changed behind the service: the plain load keeps the copy holding 'ann', the forced one
    // reads 'bob'.
    backing.setItem('configuration', JSON.stringify({ login: 'bob' }));
    config.loadConfig();
    expect(config.get('login')).toBe('ann');
    config.loadConfig(true);
    expect(config.get('login')).toBe('bob');
  });

  it('adds only absent keys, running the callback only then', () => {
    const { backing, config } = make({ login: 'legacy' });
    config.loadConfig();
    let calls = 0;
    config.add('login', 'new', () => calls++);
    config.add('picturesPublished', 0, () => calls++);
    expect(calls).toBe(1);
    expect(JSON.parse(backing.getItem('configuration')!)).toEqual({ login: 'legacy', picturesPublished: 0 });
  });

  it('edits and removes through the store, keys written elsewhere surviving', () => {
    const { backing, config } = make();
    config.loadConfig();
    // Written after the load, so the service's copy has no `other`: saving that whole copy back
    // would erase it.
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
    expect(() => config.edit('login', 'ann')).toThrow();
    expect(() => config.remove('login')).toThrow();
  });
});

/*
 * Checks `ProjectsVrlCache` against an in-memory store and a clock fixed at `NOW`, so ages are
 * exact and no test waits. Most cases put raw text under `PROJECTS_VRL_CACHE` first and then read
 * it through `validList` or `findProject`, which covers entries that `write` would not produce.
 * The write tests go the other way: one parses what landed in the store, the other makes the store
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { PROJECTS_VRL_CACHE, ProjectsVrlCache } from './projects-vrl-cache.ts';

const NOW = new Date('2024-05-10T12:00:00.000Z');
/**
 * `ms` adds to the age: `minutesAgo(5, 1)` lies 300 001 ms before `NOW`.
 */
const minutesAgo = (minutes: number, ms = 0) => new Date(NOW.getTime() - minutes * 60_000 - ms).toISOString();
const silent = { log() {}, error() {} };

/**
 * `undefined` leaves the key unset, so that `read` meets a missing entry rather than an unreadable
 * one.
 */
function cacheHolding(text: string | undefined, now = NOW) {
  const store = new MemoryStorage();
  if (text !== undefined) store.setItem(PROJECTS_VRL_CACHE, text);
  return { store, cache: new ProjectsVrlCache(store, { now: () => now }, silent) };
}

describe('ProjectsVrlCache', () => {
  // The limit is inclusive: at exactly 5 minutes, fetch time plus lifetime equals now and the list
  // still counts; 1 ms more and it is gone. An empty list must come back as `[]`, distinct from
  // `undefined`.
  it.each([
    ['no entry', undefined, undefined],
    ['4 minutes old', JSON.stringify({ time: minutesAgo(4), projects: [{ id: 1 }] }), [{ id: 1 }]],
    ['exactly 5 minutes old', JSON.stringify({ time: minutesAgo(5), projects: [{ id: 1 }] }), [{ id: 1 }]],
    ['5 minutes and 1 ms old', JSON.stringify({ time: minutesAgo(5, 1), projects: [{ id: 1 }] }), undefined],
    ['6 minutes old', JSON.stringify({ time: minutesAgo(6), projects: [{ id: 1 }] }), undefined],
    ['an empty list, recent', JSON.stringify({ time: minutesAgo(1), projects: [] }), []],
    ['no time', JSON.stringify({ projects: [{ id: 1 }] }), undefined],
    ['no projects', JSON.stringify({ time: minutesAgo(1) }), undefined],
    ['projects that are not a list', JSON.stringify({ time: minutesAgo(1), projects: {} }), undefined],
    ['a time that is not a date', JSON.stringify({ time: 'yesterday', projects: [] }), undefined],
    ['text that is not JSON', '{not json', undefined],
  ])('with %s, the valid projects are %j', (_, text, expected) => {
    expect(cacheHolding(text).cache.validList()?.projects).toEqual(expected);
  });

  const HERE = { latitude: 48.85, longitude: 2.35 };
  it.each([
    ['kept', HERE, HERE],
    // Written before positions were kept, or damaged: the list is shown all the same, without distances.
    ['absent', undefined, undefined],
    ['not numbers', { latitude: '48.85', longitude: 2.35 }, undefined],
    ['not an object', '48.85,2.35', undefined],
  ])('a valid list with its position %s gives that position as %j', (_, position, expected) => {
    // `JSON.stringify` drops an undefined `position`, so the "absent" row stores an entry without
    // that member.
    const text = JSON.stringify({ time: minutesAgo(1), projects: [{ id: 1 }], position });
    expect(cacheHolding(text).cache.validList()).toEqual({ projects: [{ id: 1 }], position: expected });
  });

  it('writes the moment of fetching, the list as received and the position searched from, replacing the former entry', () => {
    const { store, cache } = cacheHolding(JSON.stringify({ time: minutesAgo(30), projects: [{ id: 9 }] }));
    // A member the app does not know is kept all the same.
    const received = { id: 1, nom_projet: 'A', extra: { kept: true } };
    // `accuracy` must not reach the store; the cast lets the extra member past the type check.
    cache.write([received], { latitude: 48.85, longitude: 2.35, accuracy: 12 } as never);
    expect(JSON.parse(store.getItem(PROJECTS_VRL_CACHE) as string)).toEqual({
      time: NOW.toISOString(),
      projects: [{ id: 1, nom_projet: 'A', extra: { kept: true } }],
      position: { latitude: 48.85, longitude: 2.35 },
    });
  });

  it('a refused write is logged, not raised', () => {
    const store = new MemoryStorage();
    store.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    // Each call to `error` adds one array of its arguments, so the length counts calls, not
    // arguments.
    const errors: unknown[] = [];
    const cache = new ProjectsVrlCache(
      store,
      { now: () => NOW },
      { log() {}, error: (...p) => errors.push(p) },
    );
    expect(() => cache.write([], { latitude: 0, longitude: 0 })).not.toThrow();
    expect(errors).toHaveLength(1);
  });

  it('finds a project at any age, a number and its decimal text alike, the last listed first', () => {
    const projects = [
      { id: 7, nom_projet: 'first' },
      { id: '8', nom_projet: 'text id' },
      { id: 7, nom_projet: 'last' },
    ];
    // Ten hours is far past the lifetime, yet `findProject` goes through `read`, which ignores
    // `time`.
    const { cache } = cacheHolding(JSON.stringify({ time: minutesAgo(600), projects }));
    expect(cache.findProject('7')?.nom_projet).toBe('last');
    expect(cache.findProject(8)?.nom_projet).toBe('text id');
    // Ids are compared as text, so a leading zero makes another id.
    expect(cache.findProject('07')).toBeUndefined();
    expect(cache.findProject(99)).toBeUndefined();
    expect(cacheHolding(undefined).cache.findProject(7)).toBeUndefined();
  });
});

/*
 * Checks how a Projet, its Depot list and their Photo records behave together, with records built
 * in memory and no store opened. The cases go from the fields of a new record to paging, list
 * assignment, numbering, upload state, and lastly location and ownership. Several of them compare
 * with toBe as well as toEqual, because callers receive the live records and not equal copies.
 * Graves are made through addDepot, so their ids start at 1 while their positions in the list
 * start at 0.
 */
import { describe, expect, it } from 'vitest';
import { Depot } from './depot.ts';
import { Photo } from './photo.ts';
import { Projet } from './projet.ts';

/**
 * Graves get the ids 1 to count, and the project's counter ends at count + 1.
 */
function projetWithGraves(count: number): Projet {
  const projet = new Projet();
  for (let i = 0; i < count; i++) projet.addDepot();
  return projet;
}

/** Stored-form records, as the list fields accept them. */
const records = (list: unknown[]) => list as Depot[];

/**
 * The id stays null here; addPhoto gives it when the photo is put into a grave.
 */
function photo(nativeUrl: string, isSync = false): Photo {
  return Object.assign(new Photo(), { nativeUrl, isSync });
}

describe('a new record', () => {
  it('has its fields in order at their new values, and no key', () => {
    const projet = new Projet();
    // The order is that of creation: depots comes last because the constructor defines it once the
    // initialised fields exist. The declared id creates no property, so it is missing from the
    // keys.
    expect(Object.keys(projet)).toEqual([
      'idProjetVrl',
      'nom',
      'type',
      'geo',
      'place',
      'proprietaire',
      'isSync',
      'sections',
      'dateCreation',
      'depotsAutoincrement',
      'depots',
    ]);
    expect(projet.id).toBeUndefined();
    expect(projet.dateCreation).toBeInstanceOf(Date);
    // Object.entries reads photos through its getter, so the list shows up like a plain field.
    expect(Object.entries(new Depot())).toEqual([
      ['id', null],
      ['base64Portrait', null],
      ['base64Landscape', null],
      ['sectionId', null],
      ['photosAutoincrement', 1],
      ['photos', []],
    ]);
    expect(Object.entries(new Photo())).toEqual([
      ['id', null],
      ['nativeUrl', ''],
      ['isSync', false],
    ]);
  });
});

describe('getDepotsGroup', () => {
  // Forward pages stop at the end of the list: from 8 with limit 4 gives only 8 and 9. In reverse,
  // from 4 starts at 10 - 4 = 6 and yields positions 5 down to 2, while from 14 starts below zero
  // and yields nothing.
  it.each([
    [8, 4, false, [8, 9]],
    [0, 4, false, [0, 1, 2, 3]],
    [10, 4, false, []],
    [12, 4, false, []],
    [0, 4, true, [9, 8, 7, 6]],
    [4, 4, true, [5, 4, 3, 2]],
    [8, 4, true, [1, 0]],
    [10, 4, true, []],
    [14, 4, true, []],
  ])('from %i, limit %i, reverse %s gives positions %j of 10 graves', (from, limit, reverse, positions) => {
    const projet = projetWithGraves(10);
    expect(projet.getDepotsGroup(from, limit, reverse)).toEqual(positions.map((p) => projet.depots[p]));
    // toEqual would accept equal copies; this second check requires the very objects held in the
    // list.
    expect(
      projet.getDepotsGroup(from, limit, reverse).every((d, i) => d === projet.depots[positions[i]]),
    ).toBe(true);
  });
});

describe('the lists of graves and photos', () => {
  it('append typed copies on assignment and are never replaced', () => {
    const projet = projetWithGraves(1);
    const list = projet.depots;
    // The setter appends, so grave 1 stays in front of the copied grave 7.
    projet.depots = records([{ id: 7, sectionId: 2, photos: [{ id: 3, nativeUrl: 'file:///a.jpg' }] }]);
    expect(projet.depots).toBe(list);
    expect(projet.depots.map((d) => d.id)).toEqual([1, 7]);
    const copied = projet.depots[1];
    expect(copied).toBeInstanceOf(Depot);
    // The assigned record carries no counter, so the copy keeps the initial 1; it is not worked
    // out from photo id 3.
    expect(copied.photosAutoincrement).toBe(1);
    expect(copied.photos[0]).toBeInstanceOf(Photo);
    expect(copied.photos[0]).toMatchObject({ id: 3, nativeUrl: 'file:///a.jpg', isSync: false });
  });

  it('copy a list assigned to itself once', () => {
    const projet = projetWithGraves(2);
    const same = projet.depots;
    // The setter finishes its copies before it pushes any. Pushing while walking this same list
    // would lengthen it at each step and never end.
    projet.depots = same;
    expect(projet.depots.map((d) => d.id)).toEqual([1, 2, 1, 2]);
    expect(projet.depots[2]).not.toBe(projet.depots[0]);
  });

  it.each([
    ['depots', () => new Projet(), "'depots' doit être un Array"],
    ['photos', () => new Depot(), "'photos' doit être un Array"],
  ] as const)('refuse anything but a list for %s and stay as they were', (field, make, message) => {
    const record = make() as unknown as Record<string, unknown[]>;
    // This puts one record in the list, the baseline for the length check after the refusals.
    record[field] = [{}];
    // Strings and array-like objects are refused too, since the setter asks Array.isArray and not
    // whether the value has indexes.
    for (const value of [null, 'text', { 0: {} }, 3])
      expect(() => (record[field] = value as unknown as [])).toThrow(message);
    expect(record[field]).toHaveLength(1);
  });

  it('leave a list unchanged when one of the records cannot be copied', () => {
    const projet = new Projet();
    // Record 1 copies well, but record 2 fails in the nested photos setter, hence a message naming
    // photos. The push loop is never reached, so not even record 1 is added.
    expect(() => (projet.depots = records([{ id: 1 }, { id: 2, photos: 'none' }]))).toThrow(
      "'photos' doit être un Array",
    );
    expect(projet.depots).toEqual([]);
  });
});

describe('ids and counters', () => {
  it('never reuse the id of a deleted grave or photo', () => {
    const projet = projetWithGraves(2);
    projet.deleteDepot(projet.depots[1]);
    // The counter stood at 3 after two graves; an id taken from the list's length would have given
    // 2 again.
    expect(projet.addDepot().id).toBe(3);
    const depot = projet.depots[0];
    depot.deletePhoto(depot.addPhoto());
    expect(depot.addPhoto().id).toBe(2);
    expect(depot.photosAutoincrement).toBe(3);
  });

  it('give a photo moved into another grave that grave’s next id', () => {
    const projet = projetWithGraves(2);
    const [from, to] = projet.depots;
    to.addPhoto();
    to.addPhoto();
    const moved = from.addPhoto(photo('file:///m.jpg'));
    from.deletePhoto(moved);
    // The moved photo held id 1 from its first grave. The target has already numbered two photos,
    // so the same object is renumbered 3, which avoids a clash with its photo 1.
    expect(to.addPhoto(moved)).toBe(moved);
    expect(moved.id).toBe(3);
    expect(to.photos).toContain(moved);
    expect(from.photos).toEqual([]);
  });

  it('find a grave by its id, a numeric text counting as its number', () => {
    const projet = projetWithGraves(3);
    expect(projet.findDepotById(2)).toBe(projet.depots[1]);
    expect(projet.findDepotById('3')).toBe(projet.depots[2]);
    expect(projet.findDepotById(9)).toBeNull();
    // Blank text is left unconverted, because Number would turn it into 0; as text it equals no
    // numeric id.
    expect(projet.findDepotById('')).toBeNull();
  });
});

describe('photos', () => {
  it('count all photos or only those not uploaded, and list those with their live records', () => {
    const projet = projetWithGraves(2);
    const [first, second] = projet.depots;
    first.addPhoto(photo('a', true));
    const waiting = second.addPhoto(photo('b'));
    second.addPhoto(photo('c', true));
    expect([projet.countPhotos(), projet.countPhotos(true)]).toEqual([3, 1]);
    expect(projet.hasPhotosToSynchro()).toBe(true);
    expect(projet.getPhotosToSynchro()).toEqual([{ projet, depot: second, photo: waiting }]);
    expect(projet.getPhotosToSynchro()[0].photo).toBe(waiting);
    // The flag is changed on the record itself, and the next calls see it because the counts are
    // computed afresh each time.
    waiting.isSync = true;
    expect([projet.countPhotos(), projet.countPhotos(true), projet.hasPhotosToSynchro()]).toEqual([
      3,
      0,
      false,
    ]);
  });

  it('give the first photo of the first grave only', () => {
    const projet = new Projet();
    expect(projet.getFirstPhotoUrl()).toBeNull();
    projet.addDepot();
    // Only the second grave gets a photo, so the null below shows that the search does not move on
    // from an empty first grave.
    projet.addDepot().addPhoto(photo('later'));
    expect(projet.getFirstPhotoUrl()).toBeNull();
    projet.depots[0].addPhoto(photo('first'));
    expect(projet.getFirstPhotoUrl()).toBe('first');
  });

  it('remove the empty graves only, without skipping neighbours', () => {
    const projet = projetWithGraves(4);
    projet.depots[2].addPhoto();
    // Graves 1, 2 and 4 go. Deleting while walking the live list would skip grave 2, which slides
    // into position 0 as the loop moves to 1; the method walks a copy instead.
    expect(projet.deleteEmptyDepots()).toBe(true);
    expect(projet.depots.map((d) => d.id)).toEqual([3]);
    // The result tells whether the list became shorter, so a second pass reports false.
    expect(projet.deleteEmptyDepots()).toBe(false);
    expect(projet.depots.map((d) => d.id)).toEqual([3]);
  });

  it('drop the cached thumbnails on reset', () => {
    const depot = Object.assign(new Depot(), { base64Portrait: 'data:p', base64Landscape: 'data:l' });
    depot.resetBase64();
    expect([depot.base64Portrait, depot.base64Landscape]).toEqual([null, null]);
  });
});

describe('location and ownership', () => {
  it('joins and splits the location', () => {
    const projet = new Projet();
    // Splitting an empty text yields one empty element, not an empty list.
    expect(projet.getGeo()).toEqual(['']);
    projet.setGeo([48.85, 2.35]);
    expect(projet.geo).toBe('48.85,2.35');
    expect(projet.getGeo()).toEqual(['48.85', '2.35']);
    // Missing elements keep their place as empty text, so country, region and subregion stay at
    // their own positions.
    projet.setGeo(['FR', null, undefined]);
    expect(projet.geo).toBe('FR,,');
    // By default JavaScript writes the last three with an exponent. For 1.5e-10 the shift is -10,
    // which gives nine zeros after the point and then 15; for 2e21 it is 21, which adds 21 zeros
    // to the 2.
    projet.setGeo([0.1 + 0.2, -1e-7, 1.5e-10, 2e21]);
    expect(projet.geo).toBe('0.30000000000000004,-0.0000001,0.00000000015,2000000000000000000000');
    expect(projet.getGeo().map(Number)).toEqual([0.1 + 0.2, -1e-7, 1.5e-10, 2e21]);
  });

  // Either condition is enough: an owner that is not blank, or no web-service id. An owner made of
  // spaces counts as none, so id 12 with spaces is public.
  it.each([
    [12, '   ', false],
    [12, '', false],
    [12, ' marie ', true],
    [null, '', true],
    [undefined, '', true],
  ])('with web-service id %s and owner %j is private: %s', (idProjetVrl, proprietaire, expected) => {
    expect(Object.assign(new Projet(), { idProjetVrl, proprietaire }).isPrivate()).toBe(expected);
  });
});

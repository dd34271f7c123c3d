/*
 * Exercises the statistics controller through its public fields, and its date and size helpers
 * directly. The controller is built on small fakes for the configuration, the durable settings and
 * the browser's storage estimate. Its constructor fills the date and counters at once and starts
 * the durable and space reads without waiting, so the asynchronous tests look before and after
 * letting promises settle.
 */
import { describe, expect, it } from 'vitest';
import { browserDateFormatting, type DateFormatting } from '../../platform/date-formatting.ts';
import type { SpaceEstimate } from '../../platform/storage-manager.ts';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { formatSize, numericDate, StatisticsController } from './statistics-controller.ts';

/** As the home screen stores it: the local date's own text form. */
const STARTED = new Date(2025, 11, 19, 23, 30, 5).toString();

/**
 * Answers undefined for every key, which the controller takes as nothing stored, so the
 * configuration's counters stay.
 */
const nothingDurable = { getSetting: async () => undefined };

/**
 * The keys of `items` must be the configuration's own key strings. No storage is given, so no
 * space is read.
 */
const statistics = (
  items: Record<string, unknown>,
  dates: DateFormatting = browserDateFormatting(),
  tag = 'en-US',
  settings: { getSetting(key: string): Promise<unknown> } = nothingDurable,
) =>
  new StatisticsController({
    ...fakeScreenKit(),
    configuration: { get: (key) => items[key] },
    settings,
    dates,
    languageTag: tag,
  });

/**
 * An undefined long date sends the controller to `numericDate`.
 */
const noLanguageDates: DateFormatting = { longDate: () => undefined };

describe('StatisticsController', () => {
  // The stored text carries its offset from UTC, so 23:30 reads back as the same local day;
  // formatted in UTC it would become December 20 in zones behind UTC.
  it.each([
    ['en-US', 'Friday, December 19, 2025'],
    ['fr-FR', 'vendredi 19 décembre 2025'],
    ['de-DE', 'Freitag, 19. Dezember 2025'],
  ])('shows the start date in the long form of the phone language %s', (tag, shown) => {
    expect(statistics({ dateStartCount: STARTED }, browserDateFormatting(), tag).dateStartCount).toBe(shown);
  });

  // Only en-US, in whatever letter case, puts the month first; en-GB shows that English alone is
  // not enough.
  it.each([
    ['en-US', '12/19/2025'],
    ['EN-us', '12/19/2025'],
    ['en-GB', '19/12/2025'],
    ['fr-FR', '19/12/2025'],
  ])('without formatting by language, %s gives %s', (tag, shown) => {
    expect(statistics({ dateStartCount: STARTED }, noLanguageDates, tag).dateStartCount).toBe(shown);
  });

  it('writes single-digit days and months without zeros and the year in four digits', () => {
    // Months count from zero in the Date constructor, so 2 is March.
    expect(numericDate(new Date(2024, 2, 5), 'en-US')).toBe('3/5/2024');
    expect(numericDate(new Date(2024, 2, 5), 'it-IT')).toBe('5/3/2024');
  });

  it('falls back to numbers when the phone language tag is refused', () => {
    const shown = statistics(
      { dateStartCount: STARTED },
      browserDateFormatting(),
      'not a tag!',
    ).dateStartCount;
    expect(shown).toBe('19/12/2025');
  });

  // The missing and object values stop at the type check, the empty text at the trim, and `some
  // day` at the invalid time.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not a date', 'some day'],
    ['not text', { day: 19 }],
  ])('knows no start date when it is %s', (_, value) => {
    expect(statistics({ dateStartCount: value }).dateStartCount).toBeUndefined();
  });

  // Text must be digits with optional spaces around them, so `12 pictures` gives 0 and not 12.
  // Fractions are cut, 3.9 to 3, and a list counts by its length.
  it.each([
    [12, ['a', 'b'], 12, 2],
    ['42', [], 42, 0],
    [' 7 ', undefined, 7, 0],
    [undefined, undefined, 0, 0],
    ['12 pictures', 'not a list', 0, 0],
    [3.9, [1, 2, 3], 3, 3],
  ])(
    'picturesPublished %j and projectsPublished %j count %i pictures and %i places',
    (pictures, projects, p, q) => {
      const shown = statistics({ picturesPublished: pictures, projectsPublished: projects });
      expect([shown.picturesPublished.value, shown.projectsPublished.value]).toEqual([p, q]);
    },
  );

  it('shows the durable counters once read, which hold when the configuration was lost', async () => {
    const durable: Record<string, unknown> = { picturesPublished: 30, projectsPublished: [4, 9] };
    const shown = statistics({}, browserDateFormatting(), 'en-US', {
      getSetting: async (key) => durable[key],
    });
    expect([shown.picturesPublished.value, shown.projectsPublished.value]).toEqual([0, 0]);
    // Two turns are needed: the first lets `Promise.all` settle, the second lets `readDurable` go
    // on and write the signals. After one turn the counters would still be 0.
    await Promise.resolve();
    await Promise.resolve();
    expect([shown.picturesPublished.value, shown.projectsPublished.value]).toEqual([30, 2]);
  });

  // Below 1,000 bytes the kilobyte still serves, so 999 is 0.999 kB, rounded to 1. 70.4 MB loses
  // its decimal, while gigabytes keep one. The refused tag falls back to the runtime's default
  // language, which must write `MB` for that row.
  it.each([
    ['en-US', 0, '0 kB'],
    ['en-US', 999, '1 kB'],
    ['en-US', 70_400_000, '70 MB'],
    ['en-US', 1_234_567_890, '1.2 GB'],
    ['fr-FR', 70_400_000, '70 Mo'],
    ['fr-FR', 1_234_567_890, '1,2 Go'],
    ['de-DE', 1_234_567_890, '1,2 GB'],
    ['not a tag!', 70_400_000, '70 MB'],
  ])('in %s, %i bytes read %s', (tag, bytes, shown) => {
    // Which kind of space sits before the unit varies with the browser's language data.
    expect(formatSize(bytes, tag).replace(/\s/gu, ' ')).toBe(shown);
  });

  const withSpace = (estimate: SpaceEstimate | undefined, tag = 'en-US') =>
    new StatisticsController({
      ...fakeScreenKit(),
      configuration: { get: () => undefined },
      settings: nothingDurable,
      dates: browserDateFormatting(),
      languageTag: tag,
      storage: { estimate: async () => estimate },
    });
  // A timer runs after the pending promise callbacks, so no turns need counting here.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    [
      'the usage and the files',
      { usage: 1_234_567_890, quota: 5e9, fileSystem: 1_100_000_000 },
      '1.2 GB',
      '1.1 GB',
    ],
    ['the usage only', { usage: 70_400_000, quota: 5e9 }, '70 MB', undefined],
    ['nothing', undefined, undefined, undefined],
  ] as const)(
    'shows the space the app uses when the browser tells %s',
    async (_, estimate, used, pictures) => {
      const shown = withSpace(estimate);
      expect(shown.spaceUsed.value).toBeUndefined();
      await settled();
      expect([shown.spaceUsed.value, shown.picturesSpace.value]).toEqual([used, pictures]);
    },
  );

  it('shows no space on a screen already left', async () => {
    const shown = withSpace({ usage: 5e6, quota: 5e9 });
    // The screen is left between the request and its answer; `readSpace` checks `isLeft` after its
    // await, before writing.
    shown.dispose();
    await settled();
    expect(shown.spaceUsed.value).toBeUndefined();
  });
});

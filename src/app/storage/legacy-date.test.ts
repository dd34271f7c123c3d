/*
 * Runs `readLegacyDate` over one table of accepted date forms and unreadable values, comparing
 * each result as UTC text.
 */
import { describe, expect, it } from 'vitest';
import { readLegacyDate, UNKNOWN_CREATION_DATE } from './migration-service.ts';

describe('readLegacyDate', () => {
  // The row without a zone builds its expectation from local date parts, since that text is read
  // in the machine's own zone; a fixed UTC string would fail elsewhere.
  it.each([
    ['milliseconds', 1457157849000, '2016-03-05T06:04:09.000Z'],
    ['milliseconds as text', '1457157849000', '2016-03-05T06:04:09.000Z'],
    [
      'the date text of a JavaScript date',
      'Sat Mar 05 2016 07:04:09 GMT+0100 (CET)',
      '2016-03-05T06:04:09.000Z',
    ],
    ['ISO 8601', '2016-03-05T06:04:09.123Z', '2016-03-05T06:04:09.123Z'],
    ["SQLite's date and time, local", '2016-03-05 07:04:09', new Date(2016, 2, 5, 7, 4, 9).toISOString()],
    ['the UTC date text', 'Sat, 05 Mar 2016 06:04:09 GMT', '2016-03-05T06:04:09.000Z'],
    ['unreadable text', 'le 5 mars', new Date(UNKNOWN_CREATION_DATE).toISOString()],
    ['null', null, new Date(UNKNOWN_CREATION_DATE).toISOString()],
  ])('reads %s', (_, value, expected) => {
    // `toISOString` throws on an invalid date, so a missing fallback fails here too.
    expect(readLegacyDate(value).toISOString()).toBe(expected);
  });
});

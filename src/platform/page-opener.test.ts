/*
 * Feeds addresses to the opener with a mock in place of `window.open`, checking the answer and the
 * recorded calls together: a refused address must leave the mock uncalled.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserPageOpener } from './page-opener.ts';

describe('browserPageOpener', () => {
  it.each([
    ['https://www.example.org/subscribe/', true],
    ['http://localhost:8080/subscribe/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['/subscribe/', false],
  ])('%s is opened: %s', (url, opened) => {
    const open = vi.fn();
    expect(browserPageOpener(open).open(url)).toBe(opened);
    expect(open.mock.calls).toEqual(opened ? [[url, '_blank', 'noopener']] : []);
  });
});

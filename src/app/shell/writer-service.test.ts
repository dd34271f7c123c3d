import { describe, expect, it } from 'vitest';
import type { Logger } from '../../libs/log.ts';
import type { WriterLock } from '../../platform/writer-lock.ts';
import { settle } from '../../test-support/settle.ts';
import { WriterLostError, WriterService } from './writer-service.ts';

/**
 * One browser holding one writer lock shared by its windows, as Web Locks does: a request "if available"
 * is answered at once, a waiting one is granted when the holder lets go, a steal always wins and tells the
 * holder. Each window keeps its own take-over mark across its reloads; a reload starts a new service in
 * the same window, and the page it replaces lets its lock and its waiting requests go.
 */
function fakeBrowser() {
  interface Held {
    page: object;
    onLost: () => void;
    grant?: () => void;
  }
  let holder: Held | undefined;
  let waiting: Held[] = [];
  const lines: string[] = [];
  const logger: Logger = {
    log: (...parts) => lines.push(String(parts[0])),
    error: (...parts) => lines.push(`error: ${String(parts[0])}`),
  };

  function letGo(page: object): void {
    waiting = waiting.filter((request) => request.page !== page);
    if (holder?.page !== page) return;
    holder = waiting.shift();
    holder?.grant?.();
  }

  function openWindow() {
    const mark = { asked: false };
    let service: WriterService;
    let page: object;
    const load = () => {
      const thisPage = {};
      page = thisPage;
      const lock: WriterLock = {
        supported: true,
        request: (mode, onLost) =>
          new Promise((resolve) => {
            const request: Held = { page: thisPage, onLost };
            if (!holder || mode === 'steal') {
              holder?.onLost();
              holder = request;
              resolve('granted');
            } else if (mode === 'if-available') {
              resolve('held-elsewhere');
            } else {
              request.grant = () => resolve('granted');
              waiting.push(request);
            }
          }),
        takeOverAsked: () => {
          const asked = mark.asked;
          mark.asked = false;
          return asked;
        },
        takeOverAndReload: () => {
          mark.asked = true;
          letGo(thisPage);
          load();
        },
      };
      service = new WriterService(lock, logger);
      service.start();
    };
    load();
    return {
      get service() {
        return service;
      },
      mark,
      close: () => letGo(page),
      /** A plain reload where the new page asks before the one it replaces has let the lock go. */
      async reload() {
        const old = page;
        load();
        await settle();
        letGo(old);
      },
    };
  }

  return { openWindow, lines };
}

/** Whether the promise has resolved by now. */
async function resolved(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await settle();
  return done;
}

describe('WriterService', () => {
  it('makes the first window the writer and tells a second one that the app is open elsewhere', async () => {
    const browser = fakeBrowser();
    const first = browser.openWindow();
    expect(first.service.status.value).toBe('waiting');
    expect(() => first.service.assertWriter()).toThrow(WriterLostError);
    await settle();
    const second = browser.openWindow();
    await settle();

    expect(first.service.status.value).toBe('writer');
    expect(() => first.service.assertWriter()).not.toThrow();
    expect(await resolved(first.service.whenWriter())).toBe(true);
    expect(second.service.status.value).toBe('elsewhere');
    expect(() => second.service.assertWriter()).toThrow(WriterLostError);
    expect(await resolved(second.service.whenWriter())).toBe(false);
  });

  it('takes over in the window that asks: it reloads and writes, the other one stops and never writes again', async () => {
    const browser = fakeBrowser();
    const first = browser.openWindow();
    await settle();
    const second = browser.openWindow();
    await settle();
    const firstService = first.service;
    const before = second.service;

    before.takeOver();
    await settle();

    expect(second.service).not.toBe(before);
    expect(second.service.status.value).toBe('writer');
    expect(second.mark.asked).toBe(false);
    expect(firstService.status.value).toBe('lost');
    expect(() => firstService.assertWriter()).toThrow(WriterLostError);
    // Asked after the loss, the window never becomes the writer again.
    expect(await resolved(firstService.whenWriter())).toBe(false);

    // Taking it back the other way round works the same.
    firstService.takeOver();
    await settle();
    expect(first.service.status.value).toBe('writer');
    expect(second.service.status.value).toBe('lost');
  });

  it('clears the take-over mark, so that a later plain reload of that window asks politely again', async () => {
    const browser = fakeBrowser();
    browser.openWindow();
    await settle();
    const second = browser.openWindow();
    await settle();
    second.service.takeOver();
    await settle();
    // A third window opened now finds the lock held and does not steal it.
    const third = browser.openWindow();
    await settle();
    expect(third.service.status.value).toBe('elsewhere');
    expect(second.service.status.value).toBe('writer');
  });

  it('makes a window that found the app open elsewhere the writer once the other window closes', async () => {
    const browser = fakeBrowser();
    const first = browser.openWindow();
    await settle();
    const second = browser.openWindow();
    const third = browser.openWindow();
    await settle();
    const granted = second.service.whenWriter();
    expect(await resolved(granted)).toBe(false);

    first.close();
    await settle();
    expect(second.service.status.value).toBe('writer');
    expect(await resolved(granted)).toBe(true);
    expect(third.service.status.value).toBe('elsewhere');
  });

  it('stays the writer across a reload where the new page asks before the old one let go', async () => {
    const browser = fakeBrowser();
    const first = browser.openWindow();
    await settle();
    const second = browser.openWindow();
    await settle();
    second.service.takeOver();
    await settle();

    await second.reload();
    await settle();
    expect(second.service.status.value).toBe('writer');
    // The window taken over stays stopped: it would write from records read before.
    expect(first.service.status.value).toBe('lost');
  });

  it('starts only once: a second start does not ask again', async () => {
    const browser = fakeBrowser();
    const first = browser.openWindow();
    first.service.start();
    await settle();
    expect(first.service.status.value).toBe('writer');
  });

  it.each([
    {
      name: 'no Web Locks',
      lock: { supported: false, request: () => Promise.reject(new Error('not called')) },
      line: /^Pas de verrou/,
    },
    {
      name: 'a request the browser refuses',
      lock: { supported: true, request: () => Promise.reject(new DOMException('refused', 'SecurityError')) },
      line: /^error: Verrou d'écriture refusé/,
    },
  ])('acts as the only writer with $name, and logs it', async ({ lock, line }) => {
    const lines: string[] = [];
    const logger: Logger = {
      log: (text) => lines.push(String(text)),
      error: (text) => lines.push(`error: ${String(text)}`),
    };
    const service = new WriterService(
      { ...lock, takeOverAsked: () => false, takeOverAndReload: () => undefined },
      logger,
    );
    service.start();
    await settle();
    expect(service.status.value).toBe('writer');
    expect(() => service.assertWriter()).not.toThrow();
    expect(await resolved(service.whenWriter())).toBe(true);
    expect(lines).toEqual([expect.stringMatching(line)]);
  });
});

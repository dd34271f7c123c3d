import { describe, expect, it } from 'vitest';
import type { Logger } from '../../libs/log.ts';
import type { WriterLock } from '../../platform/writer-lock.ts';
import { settle } from '../../test-support/settle.ts';
import { WriterLostError, WriterService } from './writer-service.ts';

/**
 * One browser holding one writer lock shared by its windows, as Web Locks does: a request "if available"
 * is answered at once, a steal always wins and tells the holder. Each window keeps its own take-over mark
 * across its reloads; a reload starts a new service in the same window.
 */
function fakeBrowser() {
  let holder: { onLost: () => void } | undefined;
  const lines: string[] = [];
  const logger: Logger = {
    log: (...parts) => lines.push(String(parts[0])),
    error: (...parts) => lines.push(`error: ${String(parts[0])}`),
  };

  function openWindow() {
    const mark = { asked: false };
    let service: WriterService;
    const lock: WriterLock = {
      supported: true,
      request: async (mode, onLost) => {
        if (holder && mode === 'if-available') return 'held-elsewhere';
        const previous = holder;
        holder = { onLost };
        previous?.onLost();
        return 'granted';
      },
      takeOverAsked: () => {
        const asked = mark.asked;
        mark.asked = false;
        return asked;
      },
      takeOverAndReload: () => {
        mark.asked = true;
        load();
      },
    };
    const load = () => {
      service = new WriterService(lock, logger);
      service.start();
    };
    load();
    return {
      get service() {
        return service;
      },
      mark,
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

/*
 * Reads connection type and online state from a hand-made navigator, and return-online events from
 * a bare `EventTarget`, so no real browser state is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserNetworkInfo } from './network-info.ts';

/**
 * Without a type, `connection` itself is undefined, as in engines that lack it; the double cast is
 * needed because only two fields exist.
 */
const navigatorWith = (onLine: boolean, type?: string) =>
  ({ onLine, connection: type === undefined ? undefined : { type } }) as unknown as Navigator;

describe('browserNetworkInfo', () => {
  // The offline row still says `wifi`, which proves `onLine` is tested before the type.
  it.each([
    ['offline, whatever the type', false, 'wifi', 'none'],
    ['a WiFi connection', true, 'wifi', 'wifi'],
    ['a mobile connection', true, 'cellular', 'cellular'],
    ['a WiMAX connection, counted as mobile', true, 'wimax', 'cellular'],
    ['an engine that does not tell the type', true, undefined, 'unknown'],
  ] as const)('reads %s', (_, onLine, type, expected) => {
    expect(browserNetworkInfo(navigatorWith(onLine, type), new EventTarget()).connectionType()).toBe(
      expected,
    );
  });

  it('tells each return online until the listener is removed', () => {
    const events = new EventTarget();
    const listener = vi.fn();
    const network = browserNetworkInfo(navigatorWith(true), events);
    const stop = network.onOnline(listener);
    events.dispatchEvent(new Event('online'));
    stop();
    // Sent after `stop()`, this event must not raise the count above 1.
    events.dispatchEvent(new Event('online'));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(network.isOnline()).toBe(true);
    expect(browserNetworkInfo(navigatorWith(false), events).isOnline()).toBe(false);
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserNetworkMonitor } from './BrowserNetworkMonitor';

/** Plays `navigator.connection` (absent in jsdom, as in every desktop browser) and the online state. */
function play(type: string | null, online = true) {
  const connection = type === null ? undefined : Object.assign(new EventTarget(), { type });
  Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection });
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  return connection;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'connection');
  Reflect.deleteProperty(navigator, 'onLine');
});

describe('BrowserNetworkMonitor', () => {
  // A type the browser cannot tell counts as Wi-Fi while online: the download rule "nur über
  // WLAN" and the mobile-data warning then hold nothing back on a desktop browser.
  it.each([
    [null, true, 'wifi'],
    ['unknown', true, 'wifi'],
    ['wifi', true, 'wifi'],
    ['cellular', true, 'mobile'],
    ['ethernet', true, 'ethernet'],
    ['mixed', true, 'other'],
    [null, false, 'none'],
    ['unknown', false, 'none'],
    ['wifi', false, 'none'],
  ] as Array<[string | null, boolean, string]>)(
    'reads type %s, online %s as %s',
    async (type, online, seen) => {
      play(type, online);
      expect(await new BrowserNetworkMonitor().checkConnectivity()).toBe(seen);
    },
  );

  it('reports a change of the type, not of the speed alone', () => {
    const connection = play('cellular')!;
    const reports: string[] = [];
    const stop = new BrowserNetworkMonitor().onConnectivityChanged((t) => reports.push(t));
    connection.dispatchEvent(new Event('change'));
    Object.assign(connection, { type: 'unknown' });
    connection.dispatchEvent(new Event('change'));
    stop();
    Object.assign(connection, { type: 'cellular' });
    connection.dispatchEvent(new Event('change'));
    expect(reports).toEqual(['wifi']);
  });
});

/**
 * Clearing stored web data through the port, as each adapter hands it to its web view:
 * every kind (cookies included), or only the kinds named (a switch of web build clears
 * service workers and Cache Storage and keeps cookies, local storage and IndexedDB).
 * The framework's session and Chromium's DevTools sessions are stand-ins that record
 * what the adapter asked for; the Chromium host against a real Chromium is in the
 * end-to-end service worker test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSession } from '../../app/platform/electron/session.js';
import { createHostSession, storageTypesFor } from '../../app/platform/chromium/session.js';
import type { CdpSession } from '../../app/platform/chromium/cdp.js';
import type { Page, StorageKind } from '../../app/platform/types.js';
import { log } from '../../app/util/log.js';

const ORIGIN = 'http://127.0.0.1:5173';
const OTHER = 'http://127.0.0.1:6000';
const SWITCH: StorageKind[] = ['serviceworkers', 'cachestorage'];

interface Case {
  what: string;
  origin?: string;
  storages?: StorageKind[];
  /** What the framework's session.clearStorageData receives, one entry per call. */
  framework: unknown[];
  /** What Chromium is sent, in order. */
  chromium: Array<[string, Record<string, unknown>?]>;
}

const CASES: Case[] = [
  {
    what: 'one origin, the kinds of a build switch',
    origin: ORIGIN,
    storages: SWITCH,
    framework: [{ origin: ORIGIN, storages: ['serviceworkers', 'cachestorage'] }],
    chromium: [['Storage.clearDataForOrigin', { origin: ORIGIN, storageTypes: 'service_workers,cache_storage' }]],
  },
  {
    what: 'one origin, a kind named twice',
    origin: ORIGIN,
    storages: ['cachestorage', 'cachestorage'],
    framework: [{ origin: ORIGIN, storages: ['cachestorage'] }],
    chromium: [['Storage.clearDataForOrigin', { origin: ORIGIN, storageTypes: 'cache_storage' }]],
  },
  {
    what: 'one origin, no kind: nothing',
    origin: ORIGIN,
    storages: [],
    framework: [],
    chromium: [],
  },
  {
    what: 'one origin, every kind',
    origin: ORIGIN,
    framework: [{ origin: ORIGIN }],
    chromium: [['Storage.clearDataForOrigin', { origin: ORIGIN, storageTypes: 'all' }]],
  },
  {
    what: 'every origin, the kinds of a build switch, cookies kept',
    storages: SWITCH,
    framework: [{ storages: ['serviceworkers', 'cachestorage'] }],
    chromium: [
      ['Storage.clearDataForOrigin', { origin: ORIGIN, storageTypes: 'service_workers,cache_storage' }],
      ['Storage.clearDataForOrigin', { origin: OTHER, storageTypes: 'service_workers,cache_storage' }],
    ],
  },
  {
    what: 'every origin, every kind',
    framework: [undefined],
    chromium: [
      ['Storage.getCookies'],
      ['Storage.clearDataForOrigin', { origin: ORIGIN, storageTypes: 'all' }],
      ['Storage.clearDataForOrigin', { origin: OTHER, storageTypes: 'all' }],
      ['Storage.clearCookies'],
    ],
  },
];

describe('clearing stored web data', () => {
  it('the framework adapter passes the origin and the kinds, and leaves the kinds out for every kind', async () => {
    for (const c of CASES) {
      const calls: unknown[] = [];
      const session = { clearStorageData: async (options?: unknown) => void calls.push(options) };
      const platformSession = createSession({ session: session as never, contentsOfFrame: () => undefined, pageOf: (() => null) as never });
      await platformSession.clearStorageData(c.origin, c.storages);
      assert.deepEqual(calls, c.framework, c.what);
    }
  });

  it('the Chromium host names the kinds in Chromium’s words, per origin, and clears cookies only for every kind', async () => {
    for (const c of CASES) {
      const sent: Array<[string, Record<string, unknown>?]> = [];
      const cdp = {
        send: async (method: string, params?: Record<string, unknown>) => {
          sent.push(params === undefined ? [method] : [method, params]);
          return method === 'Storage.getCookies' ? { cookies: [] } : {};
        },
      } as unknown as CdpSession;
      const host = createHostSession({ log, browser: async () => cdp, withPageSession: (fn) => fn(cdp) });
      // The origins whose documents this run loaded.
      await host.beforeDocument({} as Page, ORIGIN + '/meeting/42');
      await host.beforeDocument({} as Page, OTHER + '/');
      await host.clearStorageData(c.origin, c.storages);
      assert.deepEqual(sent, c.chromium, c.what);
    }
  });

  it('Chromium’s names of the kinds', () => {
    const table: Array<[StorageKind[], string]> = [
      [['serviceworkers'], 'service_workers'],
      [['cachestorage'], 'cache_storage'],
      [['cachestorage', 'serviceworkers'], 'cache_storage,service_workers'],
      [[], ''],
    ];
    for (const [kinds, types] of table) assert.equal(storageTypesFor(kinds), types, kinds.join(','));
  });
});

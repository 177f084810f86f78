import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { CALLS } from '../app/channels.js';
import type { Guard, Handler, HandlerContext } from '../app/lib/guard.js';
import {
  KNOWN,
  parseNames,
  permissionState,
  registerPermissions,
  type PermissionName,
  type PermissionState,
} from '../app/lib/permissions.js';
import { PERMISSION_SETTINGS, PRIVACY_PANES, privacyPaneAddress } from '../app/lib/privacy.js';
import type { MediaAccessStatus, Page } from '../app/platform/types.js';

const SHIPPED = ['microphone', 'notifications', 'photos', 'systemAudio'];
const MAC_MIC = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
const WIN_MIC = 'ms-settings:privacy-microphone';

/** A media facet whose status can be changed and whose prompt is answered by the test. */
class FakeMedia {
  status: Record<'microphone' | 'camera', MediaAccessStatus> = { microphone: 'granted', camera: 'granted' };
  notifications = true;
  asked: string[] = [];
  private answers: Array<() => void> = [];
  getMediaAccessStatus = (kind: 'microphone' | 'camera') => this.status[kind];
  notificationsSupported = () => this.notifications;
  askForMediaAccess = (kind: 'microphone' | 'camera') => {
    this.asked.push(kind);
    return new Promise<boolean>((resolve) => {
      this.answers.push(() => {
        this.status[kind] = 'granted';
        resolve(true);
      });
    });
  };
  /** The user allows the oldest prompt still on screen. */
  allow() {
    const answer = this.answers.shift();
    assert.ok(answer, 'no prompt is on screen');
    answer();
  }
}

function setup(over: { os?: string; osRelease?: string; declared?: string[]; openFails?: Error } = {}) {
  const handlers = new Map<string, Handler>();
  const guard: Guard = { handle: (name, handler) => void handlers.set(name, handler) };
  const media = new FakeMedia();
  const opened: string[] = [];
  registerPermissions({
    guard,
    declared: over.declared ?? SHIPPED,
    os: over.os ?? 'darwin',
    osRelease: over.osRelease ?? '23.2.0',
    media,
    openExternal: async (url) => {
      if (over.openFails) throw over.openFails;
      opened.push(url);
    },
  });
  const context = { windowId: 'main', sender: {} as Page } satisfies HandlerContext;
  const call = async (name: string, payload: unknown) => {
    const handler = handlers.get(name);
    assert.ok(handler, `${name} is registered`);
    return await handler(payload, context);
  };
  return { handlers, media, opened, call };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('permission state', () => {
  const media = (mic: MediaAccessStatus, notifications = true) => ({
    getMediaAccessStatus: () => mic,
    notificationsSupported: () => notifications,
  });

  // Media reads "denied" so that a system that answers without asking the OS shows it.
  const table: Array<[string, Record<PermissionName, PermissionState>]> = [
    ['darwin', { microphone: 'denied', camera: 'denied', notifications: 'granted', photos: 'unsupported', location: 'unsupported', systemAudio: 'prompt' }],
    ['win32', { microphone: 'denied', camera: 'denied', notifications: 'granted', photos: 'unsupported', location: 'unsupported', systemAudio: 'granted' }],
    ['linux', { microphone: 'granted', camera: 'granted', notifications: 'granted', photos: 'unsupported', location: 'unsupported', systemAudio: 'unsupported' }],
    ['freebsd', { microphone: 'granted', camera: 'granted', notifications: 'granted', photos: 'unsupported', location: 'unsupported', systemAudio: 'unsupported' }],
  ];
  for (const [os, expected] of table) {
    test(`every name on ${os}`, () => {
      for (const name of KNOWN) {
        assert.equal(permissionState(name, { os, osRelease: '23.2.0', media: media('denied') }), expected[name], name);
      }
    });
  }

  test('notifications are unsupported wherever the system has none', () => {
    for (const os of ['darwin', 'win32', 'linux']) {
      assert.equal(permissionState('notifications', { os, osRelease: '23.2.0', media: media('granted', false) }), 'unsupported');
    }
  });

  test('media access status maps the same on macOS and Windows', () => {
    const mapping: Array<[MediaAccessStatus, PermissionState]> = [
      ['granted', 'granted'],
      ['not-determined', 'prompt'],
      ['restricted', 'unsupported'],
      ['denied', 'denied'],
      ['unknown', 'denied'],
    ];
    for (const os of ['darwin', 'win32']) {
      for (const [status, state] of mapping) {
        for (const name of ['microphone', 'camera'] as const) {
          assert.equal(permissionState(name, { os, osRelease: '23.2.0', media: media(status) }), state, `${os} ${name} ${status}`);
        }
      }
    }
  });

  test('system audio on macOS needs kernel 23.2 or later, compared numerically', () => {
    const releases: Array<[string, PermissionState]> = [
      ['23.1.0', 'unsupported'], // macOS 14.1
      ['23.2.0', 'prompt'], // macOS 14.2
      ['23.10.0', 'prompt'],
      ['23.0.0', 'unsupported'],
      ['22.6.0', 'unsupported'],
      ['24.0.0', 'prompt'],
      ['100.0.0', 'prompt'],
      ['23', 'unsupported'],
      ['', 'unsupported'],
    ];
    for (const [osRelease, state] of releases) {
      assert.equal(permissionState('systemAudio', { os: 'darwin', osRelease, media: media('granted') }), state, osRelease);
    }
  });
});

describe('parseNames', () => {
  const failures: Array<[string, unknown, string]> = [
    ['a text instead of a list', 'microphone', 'names must be a non-empty array of strings'],
    ['null', null, 'names must be a non-empty array of strings'],
    ['an object', { 0: 'microphone', length: 1 }, 'names must be a non-empty array of strings'],
    ['an empty list', [], 'names must be a non-empty array of strings'],
    ['an unknown name', ['microphone', 'bluetooth'], 'unknown permission bluetooth'],
    ['an undeclared name', ['camera'], 'camera is not declared in nestrum.config.json permissions'],
    ['a number entry', [42], 'unknown permission 42'],
    ['a null entry', [null], 'unknown permission null'],
    ['a case variant', ['Microphone'], 'unknown permission Microphone'],
    ['an inherited member name', ['toString'], 'unknown permission toString'],
    ['the first fault wins (unknown first)', ['bluetooth', 'camera'], 'unknown permission bluetooth'],
    ['the first fault wins (undeclared first)', ['camera', 'bluetooth'], 'camera is not declared in nestrum.config.json permissions'],
  ];
  for (const [label, names, message] of failures) {
    test(`refuses ${label}`, () => {
      assert.throws(() => parseNames(names, SHIPPED), { message });
    });
  }

  test('collapses duplicates and keeps the order of first appearance', () => {
    assert.deepEqual(parseNames(['notifications', 'microphone', 'notifications', 'microphone'], SHIPPED), ['notifications', 'microphone']);
  });
});

describe('page calls', () => {
  test('are registered under the three permission call names', () => {
    const { handlers } = setup();
    assert.deepEqual([...handlers.keys()].sort(), [CALLS.permissionsCheck, CALLS.permissionsOpenSettings, CALLS.permissionsRequest].sort());
  });

  test('check answers one key per distinct name, in order, and never prompts', async () => {
    const { call, media } = setup();
    media.status.microphone = 'not-determined';
    const reply = await call(CALLS.permissionsCheck, { names: ['systemAudio', 'microphone', 'microphone', 'photos'] });
    assert.deepEqual(Object.keys(reply as object), ['systemAudio', 'microphone', 'photos']);
    assert.deepEqual(reply, { systemAudio: 'prompt', microphone: 'prompt', photos: 'unsupported' });
    assert.deepEqual(media.asked, []);
  });

  test('check and request refuse bad names before anything is asked', async () => {
    const { call, media } = setup();
    media.status.microphone = 'not-determined';
    for (const name of [CALLS.permissionsCheck, CALLS.permissionsRequest]) {
      await assert.rejects(call(name, { names: ['microphone', 'camera'] }), {
        message: 'camera is not declared in nestrum.config.json permissions',
      });
      await assert.rejects(call(name, {}), { message: 'names must be a non-empty array of strings' });
    }
    assert.deepEqual(media.asked, []);
  });

  test('a macOS request waits for each system prompt before it moves on', async () => {
    const { call, media } = setup({ declared: ['microphone', 'camera'] });
    media.status = { microphone: 'not-determined', camera: 'not-determined' };
    let reply: unknown;
    const pending = call(CALLS.permissionsRequest, { names: ['microphone', 'camera'] }).then((r) => (reply = r));
    await flush();
    assert.deepEqual(media.asked, ['microphone'], 'the camera is not asked while the microphone prompt is open');
    assert.equal(reply, undefined);
    media.allow();
    await flush();
    assert.deepEqual(media.asked, ['microphone', 'camera']);
    assert.equal(reply, undefined);
    media.allow();
    await pending;
    assert.deepEqual(reply, { microphone: 'granted', camera: 'granted' });
  });

  test('a macOS request for a denied, restricted or granted microphone shows no prompt', async () => {
    const cases: Array<[MediaAccessStatus, PermissionState]> = [
      ['denied', 'denied'],
      ['unknown', 'denied'],
      ['restricted', 'unsupported'],
      ['granted', 'granted'],
    ];
    for (const [status, state] of cases) {
      const { call, media } = setup();
      media.status.microphone = status;
      assert.deepEqual(await call(CALLS.permissionsRequest, { names: ['microphone'] }), { microphone: state }, status);
      assert.deepEqual(media.asked, [], status);
    }
  });

  test('a Windows request only reads the state', async () => {
    const { call, media } = setup({ os: 'win32' });
    media.status.microphone = 'not-determined';
    const reply = await call(CALLS.permissionsRequest, { names: ['microphone', 'systemAudio', 'notifications'] });
    assert.deepEqual(media.asked, []);
    assert.deepEqual(reply, { microphone: 'prompt', systemAudio: 'granted', notifications: 'granted' });
  });

  test('on Linux the microphone is granted and system audio unsupported', async () => {
    const { call, media } = setup({ os: 'linux', osRelease: '6.1.0-18-amd64' });
    media.status.microphone = 'denied';
    assert.deepEqual(await call(CALLS.permissionsRequest, { names: ['microphone', 'systemAudio'] }), {
      microphone: 'granted',
      systemAudio: 'unsupported',
    });
    assert.deepEqual(media.asked, []);
  });

  test('system audio stays "prompt" on macOS 14.2 after the user allowed capture', async () => {
    const { call } = setup({ osRelease: '23.2.0' });
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(await call(CALLS.permissionsRequest, { names: ['systemAudio'] }), { systemAudio: 'prompt' });
    }
    const old = setup({ osRelease: '23.1.0' });
    assert.deepEqual(await old.call(CALLS.permissionsCheck, { names: ['systemAudio'] }), { systemAudio: 'unsupported' });
  });

  test('open settings picks the entry of the name, else the microphone entry', async () => {
    const cases: Array<[string, unknown, string]> = [
      ['darwin', {}, MAC_MIC],
      ['darwin', { name: 'bogus' }, MAC_MIC],
      ['darwin', { name: 'toString' }, MAC_MIC],
      ['darwin', { name: 42 }, MAC_MIC],
      ['darwin', { name: 'camera' }, 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera'],
      ['win32', {}, WIN_MIC],
      ['win32', { name: 'camera' }, 'ms-settings:privacy-webcam'],
      ['win32', { name: 'systemAudio' }, WIN_MIC],
    ];
    for (const [os, payload, url] of cases) {
      const { call, opened } = setup({ os });
      assert.equal(await call(CALLS.permissionsOpenSettings, payload), true);
      assert.deepEqual(opened, [url], `${os} ${JSON.stringify(payload)}`);
    }
  });

  test('open settings refuses undeclared system audio, and every name where no settings exist', async () => {
    const mac = setup({ declared: ['microphone'] });
    await assert.rejects(mac.call(CALLS.permissionsOpenSettings, { name: 'systemAudio' }), {
      message: 'systemAudio is not enabled (capability systemAudio)',
    });
    assert.deepEqual(mac.opened, []);

    // The enabled-check comes first, on every system.
    const linuxUndeclared = setup({ os: 'linux', declared: ['microphone'] });
    await assert.rejects(linuxUndeclared.call(CALLS.permissionsOpenSettings, { name: 'systemAudio' }), {
      message: 'systemAudio is not enabled (capability systemAudio)',
    });

    for (const payload of [{}, { name: 'microphone' }, { name: 'systemAudio' }]) {
      const linux = setup({ os: 'linux' });
      await assert.rejects(linux.call(CALLS.permissionsOpenSettings, payload), {
        message: 'system settings are unavailable on this platform',
      });
      assert.deepEqual(linux.opened, []);
    }
  });

  test('a failure of the system opener rejects with its message', async () => {
    const { call } = setup({ openFails: new Error('no handler for x-apple.systempreferences') });
    await assert.rejects(call(CALLS.permissionsOpenSettings, {}), { message: 'no handler for x-apple.systempreferences' });
  });
});

describe('privacy tables', () => {
  test('each system with settings has a microphone entry, and every address has its system scheme', () => {
    const schemes: Record<string, string> = { darwin: 'x-apple.systempreferences:', win32: 'ms-settings:' };
    for (const tables of [PERMISSION_SETTINGS, PRIVACY_PANES]) {
      for (const [os, table] of Object.entries(tables)) {
        for (const [name, address] of Object.entries(table)) {
          assert.ok(schemes[os] && address.startsWith(schemes[os]), `${os} ${name}: ${address}`);
        }
      }
    }
    for (const os of Object.keys(PERMISSION_SETTINGS)) assert.ok(PERMISSION_SETTINGS[os].microphone, os);
    assert.equal(Object.hasOwn(PERMISSION_SETTINGS, 'linux'), false);
  });

  test('pane lookup answers only own entries of the running system', () => {
    assert.equal(privacyPaneAddress('darwin', 'microphone'), MAC_MIC);
    assert.equal(privacyPaneAddress('win32', 'microphone'), WIN_MIC);
    assert.equal(privacyPaneAddress('linux', 'microphone'), undefined);
    assert.equal(privacyPaneAddress('darwin', 'constructor'), undefined);
    assert.equal(privacyPaneAddress('toString', 'microphone'), undefined);
    assert.equal(privacyPaneAddress('darwin', 7), undefined);
  });
});

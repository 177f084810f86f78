import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { connectBus, type DBusConnection, type DBusMessage, variant, vardict } from '../../app/platform/chromium/dbus.js';
import { createDialogs } from '../../app/platform/chromium/dialogs.js';
import { DISMISSED_AFTER_MS, FILE_CHOOSER, PORTAL_NAME, PORTAL_PATH, REQUEST, portalOpenFile, requestPath } from '../../app/platform/chromium/portal.js';
import { createHostRecord } from '../../app/platform/chromium/record.js';
import type { OpenDialogOptions } from '../../app/platform/types.js';

const HAVE_DBUS = spawnSync('sh', ['-c', 'command -v dbus-daemon'], { stdio: 'ignore' }).status === 0;
const HAVE_GDBUS = spawnSync('sh', ['-c', 'command -v gdbus'], { stdio: 'ignore' }).status === 0;
const skip = HAVE_DBUS ? false : 'dbus-daemon is not installed (Debian package dbus)';

// Stands in for zenity: records its arguments (NUL separated), prints and exits as told.
const FAKE_ZENITY = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_ZENITY_ARGS"
printf '%s' "$FAKE_ZENITY_STDOUT"
exit "\${FAKE_ZENITY_CODE:-0}"
`;

interface Bus {
  address: string;
  dir: string;
}

/**
 * A private session bus in a folder of its own. Its configuration has no service folders:
 * the machine's own portal must not be activated on it.
 */
async function withBus<T>(fn: (bus: Bus) => Promise<T>, services?: (dir: string) => Promise<string>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nestrum-portal-'));
  const config = path.join(dir, 'bus.conf');
  const servicedir = services ? `<servicedir>${await services(dir)}</servicedir>` : '';
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  ${servicedir}
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  let daemon: ChildProcess | undefined;
  try {
    daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<void>((resolve) => daemon!.once('exit', () => resolve()));
    (daemon as ChildProcess & { exited?: Promise<void> }).exited = exited;
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => reject(new Error(`dbus-daemon printed no address within 5 s: ${err}`)), 5000);
      daemon!.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
      daemon!.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n');
        if (line.length > 1) {
          clearTimeout(timer);
          resolve(line[0].trim());
        }
      });
      daemon!.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon exited (${code}) before printing its address: ${err}`));
      });
    });
    return await fn({ address, dir });
  } finally {
    if (daemon && daemon.exitCode === null && daemon.signalCode === null) {
      daemon.kill('SIGTERM');
      await (daemon as ChildProcess & { exited?: Promise<void> }).exited;
    }
    await rm(dir, { recursive: true, force: true });
  }
}

interface Asked {
  sender: string;
  parent: string;
  title: string;
  options: Map<string, unknown>;
}

interface Behaviour {
  response?: number;
  uris?: string[];
  /** Emit the answer before the call's reply (a portal may). */
  signalFirst?: boolean;
  refuse?: boolean;
  delayMs?: number;
}

/** A stand-in portal on the bus: owns the portal's name and answers OpenFile as told. */
async function startPortal(address: string, behaviour: Behaviour): Promise<{ bus: DBusConnection; asked: Asked[] }> {
  const bus = await connectBus(address);
  const asked: Asked[] = [];
  const [owned] = (
    await bus.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RequestName', signature: 'su', body: [PORTAL_NAME, 4] })
  ).body;
  assert.equal(owned, 1, 'the stand-in portal owns its name');
  bus.onCall((call: DBusMessage) => {
    if (call.interface !== FILE_CHOOSER || call.member !== 'OpenFile' || call.path !== PORTAL_PATH) return bus.replyError(call, 'org.freedesktop.DBus.Error.UnknownMethod', String(call.member));
    const [parent, title, entries] = call.body as [string, string, unknown];
    const options = vardict(entries);
    asked.push({ sender: String(call.sender), parent, title, options });
    if (behaviour.refuse) return bus.replyError(call, 'org.freedesktop.portal.Error.NotAllowed', 'not here');
    const handle = requestPath(String(call.sender), String(options.get('handle_token')));
    const answer = () =>
      bus.emit(handle, REQUEST, 'Response', 'ua{sv}', [behaviour.response ?? 0, behaviour.uris ? [['uris', variant('as', behaviour.uris)]] : []]);
    if (behaviour.signalFirst) answer();
    bus.reply(call, 'o', [handle]);
    if (!behaviour.signalFirst) setTimeout(answer, behaviour.delayMs ?? 0);
  });
  return { bus, asked };
}

function quietLog() {
  const notes: string[] = [];
  return { notes, log: { note: (...p: unknown[]) => void notes.push(p.map(String).join(' ')), error: (...p: unknown[]) => void notes.push(p.map(String).join(' ')) } };
}

/** `promise`, or a failure naming `what` when it has not settled within `ms`. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const bytes = (text: string) => Buffer.concat([Buffer.from(text, 'utf8'), Buffer.alloc(1)]);

describe('file choosers through the desktop portal', { skip }, () => {
  interface Case {
    name: string;
    bus: 'portal' | 'empty' | 'none' | 'dead';
    behaviour?: Behaviour;
    dialog: (dir: string) => OpenDialogOptions;
    /** Paths the portal answers with (made into file:// URIs). */
    chosen?: (dir: string) => string[];
    expect: (dir: string) => { canceled: boolean; filePaths: string[] };
    /** The options the portal must have been sent. */
    sent?: (dir: string) => { title: string; directory?: boolean; multiple?: boolean; current_folder?: Buffer };
    zenity: boolean;
  }
  const ZENITY_PICK = '/srv/picked by zenity';
  const cases: Case[] = [
    {
      name: 'a chosen folder',
      bus: 'portal',
      dialog: (dir) => ({ title: '选择录音文件夹', properties: ['openDirectory'], defaultPath: path.join(dir, 'start') }),
      chosen: (dir) => [path.join(dir, '会议 录音 #1')],
      expect: (dir) => ({ canceled: false, filePaths: [path.join(dir, '会议 录音 #1')] }),
      sent: (dir) => ({ title: '选择录音文件夹', directory: true, current_folder: bytes(path.join(dir, 'start')) }),
      zenity: false,
    },
    {
      name: 'several files, starting in the folder of the default file',
      bus: 'portal',
      dialog: (dir) => ({ message: 'Pick recordings', properties: ['openFile', 'multiSelections'], defaultPath: path.join(dir, 'start', 'a.webm') }),
      chosen: (dir) => [path.join(dir, 'a.webm'), path.join(dir, 'b%20c.webm')],
      expect: (dir) => ({ canceled: false, filePaths: [path.join(dir, 'a.webm'), path.join(dir, 'b%20c.webm')] }),
      sent: (dir) => ({ title: 'Pick recordings', multiple: true, current_folder: bytes(path.join(dir, 'start')) }),
      zenity: false,
    },
    {
      name: 'an answer that comes before the call returns',
      bus: 'portal',
      behaviour: { signalFirst: true },
      dialog: () => ({ title: 'early', properties: ['openFile'] }),
      chosen: (dir) => [path.join(dir, 'early.txt')],
      expect: (dir) => ({ canceled: false, filePaths: [path.join(dir, 'early.txt')] }),
      sent: () => ({ title: 'early' }),
      zenity: false,
    },
    {
      name: 'a cancel',
      bus: 'portal',
      behaviour: { response: 1 },
      dialog: () => ({ title: 'cancel me', properties: ['openDirectory'] }),
      expect: () => ({ canceled: true, filePaths: [] }),
      sent: () => ({ title: 'cancel me', directory: true }),
      zenity: false,
    },
    {
      name: 'response 2 hands the chooser to zenity',
      bus: 'portal',
      behaviour: { response: 2 },
      dialog: () => ({ title: 'other', properties: ['openDirectory'] }),
      expect: () => ({ canceled: false, filePaths: [ZENITY_PICK] }),
      sent: () => ({ title: 'other', directory: true }),
      zenity: true,
    },
    {
      name: 'response 2 after a person could have seen the chooser (dismissed) is a cancel',
      bus: 'portal',
      behaviour: { response: 2, delayMs: DISMISSED_AFTER_MS + 300 },
      dialog: () => ({ title: 'dismissed', properties: ['openDirectory'] }),
      expect: () => ({ canceled: true, filePaths: [] }),
      sent: () => ({ title: 'dismissed', directory: true }),
      zenity: false,
    },
    {
      name: 'a portal that refuses the call hands it to zenity',
      bus: 'portal',
      behaviour: { refuse: true },
      dialog: () => ({ title: 'refused', properties: ['openDirectory'] }),
      expect: () => ({ canceled: false, filePaths: [ZENITY_PICK] }),
      sent: () => ({ title: 'refused', directory: true }),
      zenity: true,
    },
    {
      name: 'no portal on the bus: zenity',
      bus: 'empty',
      dialog: () => ({ title: 'none', properties: ['openDirectory'] }),
      expect: () => ({ canceled: false, filePaths: [ZENITY_PICK] }),
      zenity: true,
    },
    {
      name: 'no session bus at all: zenity',
      bus: 'none',
      dialog: () => ({ title: 'no bus', properties: ['openDirectory'] }),
      expect: () => ({ canceled: false, filePaths: [ZENITY_PICK] }),
      zenity: true,
    },
    {
      name: 'a bus address nobody listens on: zenity',
      bus: 'dead',
      dialog: () => ({ title: 'dead bus', properties: ['openDirectory'] }),
      expect: () => ({ canceled: false, filePaths: [ZENITY_PICK] }),
      zenity: true,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      await withBus(async ({ address, dir }) => {
        const bin = path.join(dir, 'bin');
        await mkdir(bin);
        await writeFile(path.join(bin, 'zenity'), FAKE_ZENITY);
        await chmod(path.join(bin, 'zenity'), 0o755);
        await mkdir(path.join(dir, 'start'));
        const argsFile = path.join(dir, 'zenity-args');
        const chosen = c.chosen?.(dir) ?? [];
        const portal = c.bus === 'portal' ? await startPortal(address, { uris: chosen.map((p) => pathToFileURL(p).href), ...c.behaviour }) : undefined;
        try {
          const env: NodeJS.ProcessEnv = {
            PATH: `${bin}:/usr/bin:/bin`,
            DISPLAY: ':99',
            FAKE_ZENITY_ARGS: argsFile,
            FAKE_ZENITY_STDOUT: `${ZENITY_PICK}\n`,
          };
          if (c.bus === 'portal' || c.bus === 'empty') env.DBUS_SESSION_BUS_ADDRESS = address;
          if (c.bus === 'dead') env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(dir, 'nobody')}`;
          const { log } = quietLog();
          const dialogs = createDialogs({ record: createHostRecord(), env, log });
          const result = await within(dialogs.showOpenDialog(null, c.dialog(dir)), 10_000, 'no answer from the chooser (a lost Response signal?)');
          assert.deepEqual(result, c.expect(dir));
          assert.equal(existsSync(argsFile), c.zenity, c.zenity ? 'zenity was asked' : 'zenity was not asked');
          if (c.zenity) assert.ok(readFileSync(argsFile, 'utf8').split('\0').includes('--file-selection'), 'zenity showed a file chooser');
          if (c.sent) {
            assert.equal(portal?.asked.length, 1, 'the portal was asked once');
            const asked = portal!.asked[0];
            const want = c.sent(dir);
            assert.equal(asked.parent, '');
            assert.equal(asked.title, want.title);
            assert.equal(asked.options.get('directory'), want.directory);
            assert.equal(asked.options.get('multiple'), want.multiple);
            assert.deepEqual(asked.options.get('current_folder'), want.current_folder);
            assert.match(String(asked.options.get('handle_token')), /^[A-Za-z0-9_]+$/);
          }
        } finally {
          portal?.bus.close();
        }
      });
    });
  }

  test('the person may take longer than any call may: a late answer still counts', async () => {
    await withBus(async ({ address, dir }) => {
      const late = path.join(dir, 'late');
      const portal = await startPortal(address, { uris: [pathToFileURL(late).href], delayMs: 800 });
      try {
        const answer = await within(portalOpenFile({ title: 'late', properties: ['openDirectory'] }, { env: { DBUS_SESSION_BUS_ADDRESS: address }, timeoutMs: 200 }), 10_000, 'no answer from the portal');
        assert.deepEqual(answer, { chosen: [late] });
      } finally {
        portal.bus.close();
      }
    });
  });

  test('a portal the bus starts on demand is asked', async () => {
    let pidFile = '';
    let chosen = '';
    let pid = 0;
    await withBus(
      async ({ address }) => {
        const env = { PATH: '/usr/bin:/bin', DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: address };
        const dialogs = createDialogs({ record: createHostRecord(), env, log: quietLog().log });
        const result = await within(dialogs.showOpenDialog(null, { title: 'activated', properties: ['openDirectory'] }), 10_000, 'no answer from the started portal');
        assert.deepEqual(result, { canceled: false, filePaths: [chosen] });
        pid = Number(readFileSync(pidFile, 'utf8'));
      },
      async (dir) => {
        const services = path.join(dir, 'services');
        await mkdir(services);
        pidFile = path.join(dir, 'portal.pid');
        chosen = path.join(dir, 'started portal');
        const dbusModule = pathToFileURL(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/platform/chromium/dbus.js')).href;
        const script = path.join(dir, 'portal.mjs');
        await writeFile(
          script,
          `import { writeFileSync } from 'node:fs';
import { connectBus, variant, vardict } from ${JSON.stringify(dbusModule)};
writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
const bus = await connectBus(process.env.DBUS_STARTER_ADDRESS);
bus.onClose(() => process.exit(0));
bus.onCall((call) => {
  const token = vardict(call.body[2]).get('handle_token');
  const handle = '${PORTAL_PATH}/request/' + call.sender.slice(1).replace(/\\./g, '_') + '/' + token;
  bus.reply(call, 'o', [handle]);
  bus.emit(handle, '${REQUEST}', 'Response', 'ua{sv}', [0, [['uris', variant('as', [${JSON.stringify(pathToFileURL(chosen).href)}])]]]);
});
await bus.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RequestName', signature: 'su', body: ['${PORTAL_NAME}', 4] });
`,
        );
        await writeFile(path.join(services, `${PORTAL_NAME}.service`), `[D-BUS Service]\nName=${PORTAL_NAME}\nExec=${process.execPath} ${script}\n`);
        return services;
      },
    );
    // The started portal leaves with its bus.
    const deadline = Date.now() + 5000;
    while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(alive(pid), false, 'the started portal exited with its bus');
  });

  test('messages made by GLib are read, and the reply is read by GLib', { skip: HAVE_GDBUS ? false : 'gdbus is not installed' }, async () => {
    await withBus(async ({ address }) => {
      const portal = await startPortal(address, { response: 1 });
      try {
        const out = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
          const child = spawn(
            'gdbus',
            [
              'call', '--address', address, '--dest', PORTAL_NAME, '--object-path', PORTAL_PATH, '--method', `${FILE_CHOOSER}.OpenFile`,
              '', '标题 "x"', "{'directory': <true>, 'multiple': <false>, 'handle_token': <'t42'>, 'current_folder': <b'/tmp/录音'>}",
            ],
            { stdio: ['ignore', 'pipe', 'pipe'] },
          );
          let stdout = '';
          let stderr = '';
          child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
          child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
          child.on('close', (code) => resolve({ code, stdout, stderr }));
        });
        assert.equal(out.code, 0, `gdbus call failed: ${out.stderr}`);
        const asked = portal.asked[0];
        assert.equal(asked.title, '标题 "x"');
        assert.equal(asked.options.get('directory'), true);
        assert.equal(asked.options.get('multiple'), false);
        assert.deepEqual(asked.options.get('current_folder'), bytes('/tmp/录音'));
        assert.equal(out.stdout.trim(), `(objectpath '${requestPath(asked.sender, 't42')}',)`);
      } finally {
        portal.bus.close();
      }
    });
  });
});

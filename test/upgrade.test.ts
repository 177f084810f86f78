import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  adoptLegacySitePort,
  environmentFingerprint,
  resetSessionIfEnvironmentChanged,
  SITE_PORT_FILENAME,
  type BackendEnvironment,
  type ResetOptions,
} from '../app/lib/upgrade.js';

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-upgrade-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const exists = (p: string) =>
  fsp.stat(p).then(
    () => true,
    () => false,
  );

describe('adoptLegacySitePort', () => {
  const LEGACY = 'local-site-port';
  const cases: Array<[string, string, number | undefined]> = [
    ['a port with a line end', '47123\n', 47123],
    ['a port with white space around it', ' \t50000\r\n', 50000],
    ['the lowest port', '1024', 1024],
    ['the highest port', '65535', 65535],
    ['leading zeros', '01024', 1024],
    ['"0"', '0', undefined],
    ['a privileged port', '1023', undefined],
    ['a port above the range', '65536', undefined],
    ['a word', 'hello', undefined],
    ['a signed number', '+5000', undefined],
    ['a fraction', '5000.0', undefined],
    ['an empty file', '', undefined],
  ];
  for (const [label, text, port] of cases) {
    test(`${label}: ${port === undefined ? 'not adopted' : 'adopted'}, and the legacy file is marked migrated`, async () => {
      const portFile = path.join(dir, SITE_PORT_FILENAME);
      await fsp.writeFile(portFile, '40000');
      await fsp.writeFile(path.join(dir, LEGACY), text);
      assert.equal(await adoptLegacySitePort(dir, LEGACY), port);
      assert.equal(await fsp.readFile(portFile, 'utf8'), port === undefined ? '40000' : String(port));
      assert.equal(await exists(path.join(dir, LEGACY)), false);
      assert.equal(await fsp.readFile(path.join(dir, LEGACY + '.migrated'), 'utf8'), text);
      // Once migrated, the file is never read again.
      assert.equal(await adoptLegacySitePort(dir, LEGACY), undefined);
      assert.equal(await fsp.readFile(portFile, 'utf8'), port === undefined ? '40000' : String(port));
    });
  }

  test('without a legacy file nothing happens', async () => {
    assert.equal(await adoptLegacySitePort(dir, LEGACY), undefined);
    assert.deepEqual(await fsp.readdir(dir), []);
  });

  test('a legacy path that cannot be read fails, and nothing is renamed', async () => {
    await fsp.mkdir(path.join(dir, LEGACY));
    await assert.rejects(adoptLegacySitePort(dir, LEGACY), { code: 'EISDIR' });
    assert.deepEqual(await fsp.readdir(dir), [LEGACY]);
  });

  test('a port file that cannot be written fails before the rename, so the next start tries again', async () => {
    await fsp.writeFile(path.join(dir, LEGACY), '47123\n');
    await fsp.mkdir(path.join(dir, SITE_PORT_FILENAME));
    await assert.rejects(adoptLegacySitePort(dir, LEGACY));
    assert.equal(await exists(path.join(dir, LEGACY)), true);
    assert.equal(await exists(path.join(dir, LEGACY + '.migrated')), false);
  });
});

describe('resetSessionIfEnvironmentChanged', () => {
  const ENV: BackendEnvironment = {
    publicOrigin: 'https://app.larkspan.example',
    apiTarget: 'https://api.larkspan.example',
    apiPath: '/api/v1',
  };

  class RecordingSession {
    calls: string[] = [];
    fail: Partial<Record<'clearStorageData' | 'clearCache', Error>> = {};
    clearStorageData = async () => {
      this.calls.push('storage');
      if (this.fail.clearStorageData) throw this.fail.clearStorageData;
    };
    clearCache = async () => {
      this.calls.push('cache');
      if (this.fail.clearCache) throw this.fail.clearCache;
    };
  }

  interface Fixture {
    exe: string;
    receipt: string;
    session: RecordingSession;
    run(over?: Partial<ResetOptions>): Promise<boolean>;
  }

  async function fixture(): Promise<Fixture> {
    const exe = path.join(dir, 'Larkspan.app', 'Contents', 'MacOS', 'Larkspan');
    await fsp.mkdir(path.dirname(exe), { recursive: true });
    await fsp.writeFile(exe, 'build 1');
    const receipt = path.join(dir, 'support', '.larkspan-installation.json');
    const session = new RecordingSession();
    return {
      exe,
      receipt,
      session,
      run: (over = {}) =>
        resetSessionIfEnvironmentChanged({
          os: 'darwin',
          packaged: true,
          receiptPath: receipt,
          executablePath: exe,
          environment: ENV,
          session,
          pid: 4242,
          ...over,
        }),
    };
  }

  /** The receipt text an older shell writes for this executable and environment. */
  async function receiptText(exe: string, env: BackendEnvironment): Promise<string> {
    const st = await fsp.stat(exe, { bigint: true });
    return (
      `{"device":"${st.dev}","inode":"${st.ino}","birthtimeNs":"${st.birthtimeNs}","mtimeNs":"${st.mtimeNs}",` +
      `"size":"${st.size}","environment":${JSON.stringify(JSON.stringify([env.publicOrigin, env.apiTarget, env.apiPath, '']))}}`
    );
  }

  test('the fingerprint is compact JSON of four texts, the last one empty', () => {
    assert.equal(environmentFingerprint(ENV), '["https://app.larkspan.example","https://api.larkspan.example","/api/v1",""]');
  });

  test('a first start clears everything, creates the folder and writes the receipt', async () => {
    const f = await fixture();
    assert.equal(await f.run(), true);
    assert.deepEqual(f.session.calls, ['storage', 'cache']);
    assert.equal(await fsp.readFile(f.receipt, 'utf8'), await receiptText(f.exe, ENV));
    assert.deepEqual(await fsp.readdir(path.dirname(f.receipt)), ['.larkspan-installation.json'], 'no temporary file is left');
  });

  test("a restart of the same installation clears nothing and rewrites an older shell's receipt unchanged", async () => {
    const f = await fixture();
    const text = await receiptText(f.exe, ENV);
    await fsp.mkdir(path.dirname(f.receipt), { recursive: true });
    await fsp.writeFile(f.receipt, text);
    assert.equal(await f.run(), false);
    assert.deepEqual(f.session.calls, []);
    assert.equal(await fsp.readFile(f.receipt, 'utf8'), text);
  });

  const reinstalls: Array<[string, (exe: string) => Promise<void>]> = [
    [
      'replaced executable (new inode)',
      async (exe) => {
        await fsp.writeFile(exe + '.new', 'build 1');
        await fsp.rename(exe + '.new', exe);
      },
    ],
    [
      'touched executable (new modification time)',
      async (exe) => {
        const st = await fsp.stat(exe);
        await fsp.utimes(exe, st.atime, new Date(st.mtimeMs + 1500));
      },
    ],
  ];
  for (const [label, reinstall] of reinstalls) {
    test(`a reinstallation for the same environment clears only the HTTP cache: ${label}`, async () => {
      const f = await fixture();
      await f.run();
      f.session.calls = [];
      await reinstall(f.exe);
      assert.equal(await f.run(), false);
      assert.deepEqual(f.session.calls, ['cache']);
      assert.equal(await fsp.readFile(f.receipt, 'utf8'), await receiptText(f.exe, ENV));
    });
  }

  for (const field of ['apiTarget', 'publicOrigin', 'apiPath'] as const) {
    test(`a build with another ${field} clears all stored data and the cache`, async () => {
      const f = await fixture();
      await f.run();
      f.session.calls = [];
      const env = { ...ENV, [field]: ENV[field] + 'x' };
      assert.equal(await f.run({ environment: env }), true);
      assert.deepEqual(f.session.calls, ['storage', 'cache']);
      assert.equal(await fsp.readFile(f.receipt, 'utf8'), await receiptText(f.exe, env));
    });
  }

  const unusable: Array<[string, string]> = [
    ['not JSON', '{"device":'],
    ['empty', ''],
    ['JSON null', 'null'],
    ['a JSON list', '[]'],
  ];
  for (const [label, text] of unusable) {
    test(`a receipt that is ${label} counts as missing`, async () => {
      const f = await fixture();
      await fsp.mkdir(path.dirname(f.receipt), { recursive: true });
      await fsp.writeFile(f.receipt, text);
      assert.equal(await f.run(), true);
      assert.deepEqual(f.session.calls, ['storage', 'cache']);
      assert.equal(await fsp.readFile(f.receipt, 'utf8'), await receiptText(f.exe, ENV));
    });
  }

  test('a receipt whose identity fields are numbers, not texts, counts as another installation', async () => {
    const f = await fixture();
    const st = await fsp.stat(f.exe, { bigint: true });
    await fsp.mkdir(path.dirname(f.receipt), { recursive: true });
    await fsp.writeFile(
      f.receipt,
      JSON.stringify({ device: Number(st.dev), inode: Number(st.ino), birthtimeNs: `${st.birthtimeNs}`, mtimeNs: `${st.mtimeNs}`, size: Number(st.size), environment: environmentFingerprint(ENV) }),
    );
    assert.equal(await f.run(), false);
    assert.deepEqual(f.session.calls, ['cache']);
  });

  const skipped: Array<[string, Partial<ResetOptions>]> = [
    ['Windows', { os: 'win32' }],
    ['Linux', { os: 'linux' }],
    ['a development run on macOS', { packaged: false }],
  ];
  for (const [label, over] of skipped) {
    test(`${label}: nothing is cleared, read or written`, async () => {
      const f = await fixture();
      assert.equal(await f.run({ ...over, executablePath: path.join(dir, 'missing') }), false);
      assert.deepEqual(f.session.calls, []);
      assert.equal(await exists(path.dirname(f.receipt)), false);
    });
  }

  for (const which of ['clearStorageData', 'clearCache'] as const) {
    test(`a failing ${which} rejects and the receipt is not rewritten`, async () => {
      const f = await fixture();
      const old = await receiptText(f.exe, { ...ENV, apiTarget: 'https://other.example' });
      await fsp.mkdir(path.dirname(f.receipt), { recursive: true });
      await fsp.writeFile(f.receipt, old);
      f.session.fail[which] = new Error(`${which} failed`);
      await assert.rejects(f.run(), { message: `${which} failed` });
      assert.equal(await fsp.readFile(f.receipt, 'utf8'), old);
      // Next start: the environment still counts as changed.
      f.session.fail = {};
      f.session.calls = [];
      assert.equal(await f.run(), true);
      assert.deepEqual(f.session.calls, ['storage', 'cache']);
    });
  }

  test('a missing executable or an unreadable receipt fails before anything is cleared', async () => {
    const f = await fixture();
    await assert.rejects(f.run({ executablePath: path.join(dir, 'gone') }), { code: 'ENOENT' });
    await fsp.mkdir(f.receipt, { recursive: true });
    await assert.rejects(f.run(), { code: 'EISDIR' });
    assert.deepEqual(f.session.calls, []);
  });

  test('the receipt is written through the temporary name receipt.<pid>.tmp', async () => {
    const f = await fixture();
    // A folder where the temporary file of pid 4242 would go makes exactly that write fail.
    await fsp.mkdir(`${f.receipt}.4242.tmp`, { recursive: true });
    await assert.rejects(f.run({ pid: 4242 }), { code: 'EISDIR' });
    assert.equal(await exists(f.receipt), false);
    f.session.calls = [];
    assert.equal(await f.run({ pid: 4243 }), true);
    assert.equal(await fsp.readFile(f.receipt, 'utf8'), await receiptText(f.exe, ENV));
    assert.equal(await exists(`${f.receipt}.4243.tmp`), false);
  });
});

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CALLS } from '../../app/channels.js';
import type { Guard, Handler } from '../../app/lib/guard.js';
import { LIMITS, WORKSPACE_METHODS, deviceName, isWorkspaceId } from '../../app/lib/workspace/index.js';
import { failure, setup, tempDir } from './helpers.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const readJson = async (file: string) => JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;
const exists = (file: string) => fsp.stat(file).then(() => true, () => false);

describe('registry and identity', () => {
  it('is created at the first call with a new device id, compact, private, and read only once', async (t) => {
    const { ws, storeDir } = await setup(t);
    const file = path.join(storeDir, 'workspaces.json');
    assert.equal(await exists(file), false, 'nothing is read or written before a call needs it');
    const { deviceId, deviceName: name } = (await ws.identity()) as { deviceId: string; deviceName: string };
    assert.match(deviceId, UUID);
    assert.equal(name, 'test-host');
    const text = await fsp.readFile(file, 'utf8');
    assert.equal(text, JSON.stringify({ version: 1, deviceId, workspaces: {}, legacyImport: null }));
    assert.equal((await fsp.stat(file)).mode & 0o777, 0o600);
    // The record stays in memory: the file is written, never read again.
    await fsp.writeFile(file, '{"version":1,"deviceId":"other","workspaces":{}}');
    assert.equal(((await ws.identity()) as { deviceId: string }).deviceId, deviceId);
  });

  it('names the device from the host name', () => {
    const cases: Array<[string, string, string]> = [
      ['studio.local', 'darwin', 'studio'],
      ['Studio.LOCAL', 'darwin', 'Studio'],
      ['  box  ', 'linux', 'box'],
      ['', 'win32', 'Windows PC'],
      ['.local', 'darwin', 'Mac'],
      ['   ', 'linux', 'Linux PC'],
      ['x'.repeat(200), 'linux', 'x'.repeat(128)],
    ];
    for (const [host, platform, expected] of cases) assert.equal(deviceName(host, platform), expected, host);
  });

  it('sets an unparsable registry aside, makes a new device id and runs the legacy import; a wrong shape is set aside without import', async (t) => {
    for (const [content, imports] of [
      ['{not json', true],
      ['{"version":2,"deviceId":"x","workspaces":{}}', false],
    ] as const) {
      const legacyImport = { grantsFile: 'projects/bindings.json', identityFile: null, stateFile: null };
      const { ws, storeDir, userDataDir } = await setup(t, { config: { allowedHosts: [], defaultIgnore: [], legacyImport } });
      await fsp.mkdir(storeDir, { recursive: true });
      await fsp.writeFile(path.join(storeDir, 'workspaces.json'), content);
      const folder = await tempDir(t);
      await fsp.mkdir(path.join(userDataDir, 'projects'));
      await fsp.writeFile(path.join(userDataDir, 'projects', 'bindings.json'), JSON.stringify({ bindings: { p1: { root: folder } } }));
      const before = Date.now();
      const { workspaces } = (await ws.list()) as { workspaces: unknown[] };
      assert.equal(workspaces.length, imports ? 1 : 0, content);
      const aside = (await fsp.readdir(storeDir)).filter((n) => n.startsWith('workspaces.json.corrupt-'));
      assert.equal(aside.length, 1);
      assert.ok(Number(aside[0]!.slice('workspaces.json.corrupt-'.length)) >= before);
      assert.equal(await fsp.readFile(path.join(storeDir, aside[0]!), 'utf8'), content);
      const record = await readJson(path.join(storeDir, 'workspaces.json'));
      assert.match(String(record.deviceId), UUID);
      assert.deepEqual(record.legacyImport === null ? null : (record.legacyImport as { workspaces: number }).workspaces, imports ? 1 : null);
    }
  });

  it('cleans stored grants on load and keeps unknown top-level keys', async (t) => {
    const { ws, storeDir, grant } = await setup(t);
    const good = '0a1b2c3d-0000-4000-8000-000000000001';
    await fsp.mkdir(storeDir, { recursive: true });
    await fsp.writeFile(
      path.join(storeDir, 'workspaces.json'),
      JSON.stringify({
        version: 1,
        deviceId: 'dev',
        extra: { kept: true },
        legacyImport: null,
        workspaces: {
          [good]: { root: '/somewhere/proj', tag: 7, ignore: [' a ', 'a', 3, ''], scriptsAllowed: 'yes', createdAt: 'then' },
          '0A1B2C3D-0000-4000-8000-000000000002': { root: '/x' },
          '0a1b2c3d-0000-4000-8000-000000000003': { root: 'relative/path' },
          '0a1b2c3d-0000-4000-8000-000000000004': 'not an object',
        },
      }),
    );
    const { workspaces } = (await ws.list()) as unknown as { workspaces: Array<Record<string, unknown>> };
    assert.deepEqual(workspaces, [{ workspaceId: good, name: 'proj', tag: null, ignore: ['a'], scriptsAllowed: false, createdAt: 0 }]);
    assert.deepEqual(Object.keys(workspaces[0]!), ['workspaceId', 'name', 'tag', 'ignore', 'scriptsAllowed', 'createdAt']);
    await grant();
    const record = await readJson(path.join(storeDir, 'workspaces.json'));
    assert.deepEqual(record.extra, { kept: true });
    assert.equal(record.deviceId, 'dev');
    const ids = Object.keys(record.workspaces as object);
    assert.equal(ids.length, 2);
    assert.equal(ids[0], good);
    assert.deepEqual(Object.keys((record.workspaces as Record<string, object>)[good]!), ['root', 'tag', 'ignore', 'scriptsAllowed', 'createdAt']);
  });

  it('keeps a stored grant whose id is of another UUID version, and answers calls that name it', async (t) => {
    const { ws, storeDir } = await setup(t);
    const folder = await tempDir(t);
    const older = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';
    await fsp.mkdir(storeDir, { recursive: true });
    await fsp.writeFile(
      path.join(storeDir, 'workspaces.json'),
      JSON.stringify({ version: 1, deviceId: older, legacyImport: null, workspaces: { [older]: { root: folder, tag: 'old', ignore: [], scriptsAllowed: false, createdAt: 1 } } }),
    );
    const { workspaces } = (await ws.list()) as { workspaces: Array<{ workspaceId: string; tag: string }> };
    assert.deepEqual(workspaces.map((w) => [w.workspaceId, w.tag]), [[older, 'old']]);
    assert.equal(((await ws.identity()) as { deviceId: string }).deviceId, older);
    assert.deepEqual(await ws.stat({ workspaceId: older, path: '' }), { exists: true, isDir: true, size: 0, modifiedAt: (await fsp.stat(folder)).mtimeMs });
    assert.equal(await failure(() => ws.stat({ workspaceId: older.toUpperCase(), path: '' })), '[invalid_argument] workspaceId 不合法');
  });

  it('keeps a change in memory when writing the record fails, and writes it with the next update', async (t) => {
    const { ws, storeDir, grant } = await setup(t);
    const { id } = await grant();
    const file = path.join(storeDir, 'workspaces.json');
    // A folder in the record's place makes the rename over it fail.
    await fsp.rm(file);
    await fsp.mkdir(path.join(file, 'blocker'), { recursive: true });
    await assert.rejects(ws.setTag({ workspaceId: id, tag: 'first' }));
    assert.equal(((await ws.list()) as { workspaces: Array<{ tag: string }> }).workspaces[0]!.tag, 'first');
    await fsp.rm(file, { recursive: true });
    await ws.setIgnore({ workspaceId: id, rules: ['x'] });
    const stored = (await readJson(file)).workspaces as Record<string, { tag: string; ignore: string[] }>;
    assert.deepEqual([stored[id]!.tag, stored[id]!.ignore], ['first', ['x']]);
    assert.deepEqual((await fsp.readdir(storeDir)).filter((n) => n.endsWith('.tmp')), []);
  });
});

describe('grants', () => {
  it('picks folders: the same folder twice gives two grants, listed in order; info has the folder name only', async (t) => {
    const { ws, dialogs, grant, base } = await setup(t);
    const folder = path.join(base, 'My Project');
    await fsp.mkdir(folder);
    const a = await grant(folder + '/', { tag: 'p-1', ignore: ['*.tmp', ' *.tmp ', 5], title: '选择文件夹' });
    const b = await grant(folder);
    assert.notEqual(a.id, b.id);
    assert.deepEqual(dialogs.picked, [{ title: '选择文件夹' }, { title: null }]);
    const { workspaces } = (await ws.list()) as unknown as { workspaces: Array<Record<string, unknown>> };
    assert.deepEqual(
      workspaces.map((w) => [w.workspaceId, w.name, w.tag, w.ignore, w.scriptsAllowed]),
      [
        [a.id, 'My Project', 'p-1', ['*.tmp'], false],
        [b.id, 'My Project', null, [], false],
      ],
    );
    assert.ok(JSON.stringify(workspaces).indexOf(base) === -1, 'no absolute path reaches the page');
  });

  it('a cancelled chooser replies null; a second pick while one is open is busy; a chosen file is unavailable', async (t) => {
    const { ws, dialogs, base } = await setup(t);
    dialogs.folders.push(null);
    assert.deepEqual(await ws.pick({}), { workspace: null });
    let release!: (v: string | null) => void;
    dialogs.folders.push(new Promise((r) => (release = r)));
    const first = ws.pick({});
    assert.equal(await failure(() => ws.pick({})), '[busy] 目录选择框已经打开');
    assert.equal(dialogs.picked.length, 2, 'no second chooser was shown');
    release(null);
    assert.deepEqual(await first, { workspace: null });
    await fsp.writeFile(path.join(base, 'file.txt'), 'x');
    dialogs.folders.push(path.join(base, 'file.txt'));
    assert.equal(await failure(() => ws.pick({})), '[unavailable] 选择的文件夹无法访问');
    dialogs.folders.push(path.join(base, 'missing'));
    assert.equal(await failure(() => ws.pick({})), '[unavailable] 选择的文件夹无法访问');
  });

  it('refuses bad arguments in their order, before any chooser opens', async (t) => {
    const { ws, dialogs } = await setup(t);
    const cases: Array<[unknown, string]> = [
      [null, '[invalid_argument] 参数 必须是对象'],
      [[1], '[invalid_argument] 参数 必须是对象'],
      [{ tag: '' }, '[invalid_argument] tag 是 1–128 个字符的字符串，或 null'],
      [{ tag: 'x'.repeat(129) }, '[invalid_argument] tag 是 1–128 个字符的字符串，或 null'],
      [{ tag: 'a\nb' }, '[invalid_argument] tag 是 1–128 个字符的字符串，或 null'],
      [{ tag: 'ok', ignore: 'x' }, '[invalid_argument] 排除规则必须是字符串数组（最多 512 条）'],
      [{ ignore: new Array(1025).fill('x') }, '[invalid_argument] 排除规则必须是字符串数组（最多 512 条）'],
      [{ title: null }, '[invalid_argument] title 最多 120 个字符'],
      [{ title: 'x'.repeat(121) }, '[invalid_argument] title 最多 120 个字符'],
      [{ tag: 5, title: 'x'.repeat(121) }, '[invalid_argument] tag 是 1–128 个字符的字符串，或 null'],
    ];
    for (const [payload, expected] of cases) assert.equal(await failure(() => ws.pick(payload)), expected, JSON.stringify(payload)?.slice(0, 60));
    assert.equal(dialogs.picked.length, 0);
  });

  it('with 200 grants still shows the chooser, then refuses', async (t) => {
    const { ws, dialogs, storeDir, base } = await setup(t);
    const workspaces: Record<string, object> = {};
    for (let i = 0; i < LIMITS.workspacesMax; i++) {
      workspaces[`0a1b2c3d-0000-4000-8000-${String(i).padStart(12, '0')}`] = { root: base, tag: null, ignore: [], scriptsAllowed: false, createdAt: 1 };
    }
    await fsp.mkdir(storeDir, { recursive: true });
    await fsp.writeFile(path.join(storeDir, 'workspaces.json'), JSON.stringify({ version: 1, deviceId: 'd', workspaces, legacyImport: null }));
    dialogs.folders.push(base);
    assert.equal(await failure(() => ws.pick({})), '[invalid_argument] 最多 200 个工作区');
    assert.equal(dialogs.picked.length, 1);
  });

  it('checks workspace ids: upper case is invalid, an unknown id is unknown except in release', async (t) => {
    const { ws, grant } = await setup(t);
    const { id } = await grant();
    const unknown = '0a1b2c3d-0000-4000-8000-00000000ffff';
    const calls = ['setTag', 'setIgnore', 'setScriptsAllowed', 'getState', 'setState', 'stat', 'files', 'search', 'read', 'write', 'remove', 'stats', 'scan'] as const;
    for (const name of calls) {
      assert.equal(await failure(() => ws[name]({ workspaceId: id.toUpperCase(), tag: null, rules: [], allowed: false, state: null })), '[invalid_argument] workspaceId 不合法', name);
      assert.equal(
        await failure(() => ws[name]({ workspaceId: unknown, tag: null, rules: [], allowed: false, state: null, query: 'x', path: 'a' })),
        '[unknown_workspace] 没有这个工作区（未授权或已释放）',
        name,
      );
    }
    assert.equal(await failure(() => ws.release({ workspaceId: id.toUpperCase() })), '[invalid_argument] workspaceId 不合法');
    assert.deepEqual(await ws.release({ workspaceId: unknown }), { released: false });
    assert.deepEqual(await ws.release({ workspaceId: id }), { released: true });
    assert.deepEqual(await ws.release({ workspaceId: id }), { released: false });
  });

  it('sets, clears and refuses tags; replaces ignore lists, keeping the first 512 distinct rules', async (t) => {
    const { ws, grant } = await setup(t);
    const { id } = await grant(undefined, { tag: 'a' });
    assert.equal(await failure(() => ws.setTag({ workspaceId: id })), '[invalid_argument] 必须给 tag（清除写 null）');
    assert.equal(((await ws.setTag({ workspaceId: id, tag: 'b' })) as { workspace: { tag: string } }).workspace.tag, 'b');
    assert.equal(((await ws.setTag({ workspaceId: id, tag: null })) as { workspace: { tag: null } }).workspace.tag, null);
    assert.equal(await failure(() => ws.setTag({ workspaceId: id, tag: 'x'.repeat(129) })), '[invalid_argument] tag 是 1–128 个字符的字符串，或 null');
    assert.equal(await failure(() => ws.setIgnore({ workspaceId: id, rules: 'x' })), '[invalid_argument] rules 必须是字符串数组');
    assert.equal(await failure(() => ws.setIgnore({ workspaceId: id, rules: new Array(1025).fill('x') })), '[invalid_argument] 排除规则必须是字符串数组（最多 512 条）');
    const rules = Array.from({ length: 600 }, (_, i) => `rule-${i}`);
    const { workspace } = (await ws.setIgnore({ workspaceId: id, rules: [...rules, 'x'.repeat(257)] })) as { workspace: { ignore: string[] } };
    assert.deepEqual(workspace.ignore, rules.slice(0, 512));
  });

  it('turns scripts on only after the user confirms, with the folder name in the question; off cancels the runs', async (t) => {
    const { ws, dialogs, grant, base } = await setup(t);
    const folder = path.join(base, 'Scripts Here');
    await fsp.mkdir(folder);
    const { id } = await grant(folder);
    assert.equal(await failure(() => ws.setScriptsAllowed({ workspaceId: id })), '[invalid_argument] allowed 必须是布尔');
    dialogs.answers.push(false);
    const declined = (await ws.setScriptsAllowed({ workspaceId: id, allowed: true })) as { workspace: { scriptsAllowed: boolean } };
    assert.equal(declined.workspace.scriptsAllowed, false);
    assert.deepEqual(dialogs.confirmed[0], {
      message: '允许在「Scripts Here」里运行脚本？',
      detail: '开启后，这个应用可以在这台电脑上运行该文件夹里的 Python、Node 或 Shell 脚本，脚本拥有与你相同的权限。只在信任这个文件夹的内容时开启，可以随时关闭。',
      confirmLabel: '允许运行',
    });
    dialogs.answers.push(true);
    assert.equal(((await ws.setScriptsAllowed({ workspaceId: id, allowed: true })) as { workspace: { scriptsAllowed: boolean } }).workspace.scriptsAllowed, true);
    await ws.setScriptsAllowed({ workspaceId: id, allowed: true });
    assert.equal(dialogs.confirmed.length, 2, 'no dialog when scripts are already allowed');

    const cancelled: string[] = [];
    ws.scripts.runs.set('r1', { workspaceId: id, cancel: () => cancelled.push('r1') });
    ws.scripts.runs.set('r2', { workspaceId: '0a1b2c3d-0000-4000-8000-000000000009', cancel: () => cancelled.push('r2') });
    assert.equal(((await ws.setScriptsAllowed({ workspaceId: id, allowed: false })) as { workspace: { scriptsAllowed: boolean } }).workspace.scriptsAllowed, false);
    assert.deepEqual(cancelled, ['r1']);
    assert.deepEqual([...ws.scripts.runs.keys()], ['r2']);
    ws.stop();
    assert.deepEqual(cancelled, ['r1', 'r2']);
    assert.equal(ws.scripts.runs.size, 0);
  });

  it('fails with unknown_workspace when the grant was released while the dialog was open', async (t) => {
    const { ws, grant } = await setup(t, {
      confirm: async () => {
        await ws.release({ workspaceId: id });
        return true;
      },
    });
    const { id } = await grant();
    assert.equal(await failure(() => ws.setScriptsAllowed({ workspaceId: id, allowed: true })), '[unknown_workspace] 没有这个工作区（未授权或已释放）');
  });

  it('stores, reads and clears state; refuses a state over 16 MiB; release removes state and digest cache', async (t) => {
    const { ws, grant, storeDir } = await setup(t);
    const { id } = await grant();
    const stateFile = path.join(storeDir, 'state', `${id}.json`);
    assert.deepEqual(await ws.getState({ workspaceId: id }), { state: null });
    assert.equal(await failure(() => ws.setState({ workspaceId: id })), '[invalid_argument] 必须给 state（清除写 null）');
    const state = { baseline: { 'a.md': 'x' }, n: 1.5, list: [null, '中文'] };
    assert.deepEqual(await ws.setState({ workspaceId: id, state }), {});
    assert.deepEqual(await ws.getState({ workspaceId: id }), { state });
    assert.equal((await fsp.stat(stateFile)).mode & 0o777, 0o600);
    // JSON text of 16 MiB plus one byte: a string of n characters has n + 2 bytes.
    assert.equal(await failure(() => ws.setState({ workspaceId: id, state: 'x'.repeat(LIMITS.stateMaxBytes - 1) })), '[too_large] state 超过 16 MiB 上限');
    assert.deepEqual(await ws.setState({ workspaceId: id, state: 'x'.repeat(LIMITS.stateMaxBytes - 2) }), {});
    assert.deepEqual(await ws.setState({ workspaceId: id, state: null }), {});
    assert.equal(await exists(stateFile), false);
    assert.deepEqual(await ws.getState({ workspaceId: id }), { state: null });
    await fsp.writeFile(stateFile, '{broken');
    assert.deepEqual(await ws.getState({ workspaceId: id }), { state: null });

    await ws.setState({ workspaceId: id, state: 1 });
    await ws.scan({ workspaceId: id });
    assert.ok(await exists(path.join(storeDir, 'hashes', `${id}.json`)));
    await ws.release({ workspaceId: id });
    assert.equal(await exists(stateFile), false);
    assert.equal(await exists(path.join(storeDir, 'hashes', `${id}.json`)), false);
    assert.equal(await failure(() => ws.setState({ workspaceId: id, state: 2 })), '[unknown_workspace] 没有这个工作区（未授权或已释放）');
    assert.equal(await exists(stateFile), false);
  });

  it('a folder that vanished stays listed and its file calls are unavailable', async (t) => {
    const { ws, grant } = await setup(t);
    const { id, dir } = await grant();
    await fsp.rm(dir, { recursive: true });
    assert.equal(((await ws.list()) as { workspaces: unknown[] }).workspaces.length, 1);
    assert.equal(await failure(() => ws.stat({ workspaceId: id, path: '' })), '[unavailable] 工作区文件夹已不存在或无法访问');
  });
});

describe('legacy import', () => {
  async function legacySetup(t: Parameters<typeof setup>[0], files: Record<string, string | Buffer>) {
    const legacyImport = { grantsFile: 'projects/bindings.json', identityFile: 'projects/device.json', stateFile: 'project-sync/{tag}.json' };
    const env = await setup(t, { config: { allowedHosts: [], defaultIgnore: [], legacyImport } });
    for (const [rel, content] of Object.entries(files)) {
      const file = path.join(env.userDataDir, rel);
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(file, content);
    }
    return env;
  }

  it('without older files writes an empty registry with the import recorded', async (t) => {
    const { ws, storeDir } = await legacySetup(t, {});
    const before = Date.now();
    await ws.list();
    const record = await readJson(path.join(storeDir, 'workspaces.json'));
    const recorded = record.legacyImport as { at: number; workspaces: number };
    assert.equal(recorded.workspaces, 0);
    assert.ok(recorded.at >= before && recorded.at <= Date.now());
  });

  it('takes bindings, device id and state over by its rules, and leaves the older files as they were', async (t) => {
    const folder = await tempDir(t);
    const bindings = {
      'proj-1': { root: folder, ignoreRules: ['*.log', ' *.log', 3], scriptsAllowed: true, boundAt: 1700000000000 },
      'proj.2': { root: folder },
      'has space': { root: folder },
      relative: { root: 'some/where' },
      notObject: 'x',
      textTime: { root: folder + '/sub/..', boundAt: '2024-01-01', scriptsAllowed: 'true' },
      nullState: { root: folder },
      bigState: { root: folder },
    };
    const files = {
      'projects/bindings.json': JSON.stringify({ bindings }),
      'projects/device.json': JSON.stringify({ deviceId: 'abcdef01-2345-4678-9abc-def012345678' }),
      'project-sync/proj-1.json': JSON.stringify({ synced: ['a.md'] }),
      'project-sync/nullState.json': 'null',
      'project-sync/bigState.json': Buffer.alloc(17 * 1024 * 1024, 0x20),
    };
    const { ws, storeDir, userDataDir } = await legacySetup(t, files);
    const at = Date.now();
    const identity = (await ws.identity()) as { deviceId: string };
    assert.equal(identity.deviceId, 'abcdef01-2345-4678-9abc-def012345678');
    const { workspaces } = (await ws.list()) as { workspaces: Array<{ workspaceId: string; tag: string; ignore: string[]; scriptsAllowed: boolean; createdAt: number }> };
    assert.deepEqual(workspaces.map((w) => w.tag), ['proj-1', 'textTime', 'nullState', 'bigState']);
    assert.ok(workspaces.every((w) => isWorkspaceId(w.workspaceId)));
    const [p1, textTime] = workspaces;
    assert.deepEqual([p1!.ignore, p1!.scriptsAllowed, p1!.createdAt], [['*.log'], true, 1700000000000]);
    assert.equal(textTime!.scriptsAllowed, false);
    assert.ok(textTime!.createdAt >= at - 5000 && textTime!.createdAt <= Date.now());
    const record = await readJson(path.join(storeDir, 'workspaces.json'));
    assert.equal((record.workspaces as Record<string, { root: string }>)[textTime!.workspaceId]!.root, folder);
    assert.equal((record.legacyImport as { workspaces: number }).workspaces, 4);
    const states = await Promise.all(workspaces.map((w) => ws.getState({ workspaceId: w.workspaceId })));
    assert.deepEqual(states, [{ state: { synced: ['a.md'] } }, { state: null }, { state: null }, { state: null }]);
    for (const [rel, content] of Object.entries(files)) assert.deepEqual(await fsp.readFile(path.join(userDataDir, rel)), Buffer.from(content));
    // The legacy grant's scripts flag holds without a new confirmation: turning it on again asks nothing.
    await ws.setScriptsAllowed({ workspaceId: p1!.workspaceId, allowed: true });
  });

  it('ignores an identity with upper-case digits and makes at most 200 grants', async (t) => {
    const folder = await tempDir(t);
    const bindings = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`t${i}`, { root: folder }]));
    const { ws } = await legacySetup(t, {
      'projects/bindings.json': JSON.stringify({ bindings }),
      'projects/device.json': JSON.stringify({ deviceId: 'ABCDEF01-2345-4678-9ABC-DEF012345678' }),
    });
    const { deviceId } = (await ws.identity()) as { deviceId: string };
    assert.match(deviceId, UUID);
    assert.notEqual(deviceId, 'abcdef01-2345-4678-9abc-def012345678');
    const { workspaces } = (await ws.list()) as { workspaces: Array<{ tag: string }> };
    assert.equal(workspaces.length, 200);
    assert.equal(workspaces[199]!.tag, 't199');
  });

  it('takes over a device identity of the lower-case UUID form whatever its version, and nothing else', async (t) => {
    // [deviceId in the older shell's identity file, kept]
    const cases: Array<[unknown, boolean]> = [
      ['6ba7b810-9dad-11d1-80b4-00c04fd430c8', true], // version 1 (time-based)
      ['3f703955-aaba-3e70-a3cb-baff6aa3b28f', true], // version 3 (name-based)
      ['017f22e2-79b0-7cc3-98c4-dc0c0c07398f', true], // version 7
      ['00000000-0000-0000-0000-000000000000', true],
      ['abcdef01-2345-4678-9abc-def012345678', true],
      ['6BA7B810-9DAD-11D1-80B4-00C04FD430C8', false],
      ['6ba7b810-9dad-11d1-80b4-00c04fd430c', false],
      ['6ba7b8109dad11d180b400c04fd430c8', false],
      ['{6ba7b810-9dad-11d1-80b4-00c04fd430c8}', false],
      ['6ba7b810-9dad-11d1-80b4-00c04fd430g8', false],
      [' 6ba7b810-9dad-11d1-80b4-00c04fd430c8', false],
      [42, false],
    ];
    for (const [legacyId, kept] of cases) {
      const folder = await tempDir(t);
      const { ws } = await legacySetup(t, {
        'projects/bindings.json': JSON.stringify({ bindings: { p: { root: folder } } }),
        'projects/device.json': JSON.stringify({ deviceId: legacyId }),
      });
      const { deviceId } = (await ws.identity()) as { deviceId: string };
      if (kept) assert.equal(deviceId, legacyId, `${String(legacyId)} is kept`);
      else {
        assert.notEqual(deviceId, legacyId, `${String(legacyId)} is replaced`);
        assert.match(deviceId, UUID, 'by a new random identity');
      }
      assert.equal(((await ws.list()) as { workspaces: unknown[] }).workspaces.length, 1, 'the binding is taken over either way');
    }
  });

  it('a state file that cannot be written fails the load, and the next call imports afresh', async (t) => {
    const folder = await tempDir(t);
    const { ws, storeDir } = await legacySetup(t, {
      'projects/bindings.json': JSON.stringify({ bindings: { p: { root: folder } } }),
      'project-sync/p.json': '{"a":1}',
    });
    // A file where the state folder belongs.
    await fsp.mkdir(storeDir, { recursive: true });
    await fsp.writeFile(path.join(storeDir, 'state'), 'in the way');
    await assert.rejects(ws.list(), (err: Error) => !(err.message.startsWith('[')));
    assert.equal(await exists(path.join(storeDir, 'workspaces.json')), false);
    await fsp.rm(path.join(storeDir, 'state'));
    const { workspaces } = (await ws.list()) as { workspaces: Array<{ workspaceId: string }> };
    assert.equal(workspaces.length, 1);
    assert.deepEqual(await ws.getState({ workspaceId: workspaces[0]!.workspaceId }), { state: { a: 1 } });
  });
});

describe('register', () => {
  class RecordingGuard implements Guard {
    handlers = new Map<string, Handler>();
    handle(name: string, handler: Handler): void {
      assert.ok(!this.handlers.has(name), `${name} registered twice`);
      this.handlers.set(name, handler);
    }
  }

  it('registers the 21 calls in order, and the extraction call only with textExtract; a handler failure keeps its message', async (t) => {
    for (const textExtract of [false, true]) {
      const { ws, grant } = await setup(t, { textExtract });
      const guard = new RecordingGuard();
      ws.register(guard);
      const names = [...guard.handlers.keys()];
      const expected = WORKSPACE_METHODS.map((m) => CALLS[`workspace${m[0]!.toUpperCase()}${m.slice(1)}` as keyof typeof CALLS]);
      assert.deepEqual(names, textExtract ? [...expected, CALLS.textExtractFromWorkspace] : expected);
      const { id, dir } = await grant();
      const ctx = { windowId: 'main', sender: {} as never };
      const call = (name: string, payload: unknown) => Promise.resolve(guard.handlers.get(name)!(payload, ctx));
      assert.deepEqual(await call(CALLS.workspaceStat, { workspaceId: id, path: '' }), { exists: true, isDir: true, size: 0, modifiedAt: (await fsp.stat(dir)).mtimeMs });
      await assert.rejects(call(CALLS.workspaceRead, { workspaceId: id, path: '../x', encoding: 'utf8' }), { message: '[path_outside] 路径不能离开工作区' });
      await assert.rejects(call(CALLS.workspaceUpload, { workspaceId: id }), { message: '[invalid_argument] 缺少文件路径' });
    }
  });
});

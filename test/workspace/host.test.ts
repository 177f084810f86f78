// The workspace on the Chromium host's own services: its dialogs with scripted answers
// (no person can click here) and its freedesktop trash in a temporary data folder.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createWorkspace, workspaceDialogs } from '../../app/lib/workspace/index.js';
import { createDialogs, NO_DIALOG_PROGRAM } from '../../app/platform/chromium/dialogs.js';
import { createHostRecord } from '../../app/platform/chromium/record.js';
import { createTrash } from '../../app/platform/chromium/trash.js';
import type { ShellWindow } from '../../app/platform/types.js';
import { tempDir } from './helpers.js';

const quietLog = { note: () => undefined, error: () => undefined };

describe('workspace on the host services', () => {
  it('picks a folder and asks for scripts through the dialogs facet, modal to the main window', async (t) => {
    const base = await tempDir(t);
    const folder = path.join(base, 'Chosen');
    await fsp.mkdir(folder);
    const answersFile = path.join(base, 'answers.json');
    await fsp.writeFile(answersFile, JSON.stringify({ openDialog: [null, [folder]], messageBox: [0, 1] }));
    const record = createHostRecord();
    const dialogs = createDialogs({ record, answersFile, env: { PATH: path.join(base, 'no-bin') }, log: quietLog });
    const main = { id: 3 } as ShellWindow;
    const ws = createWorkspace({
      userDataDir: base,
      config: { allowedHosts: [], defaultIgnore: [] },
      textExtract: false,
      ...workspaceDialogs(dialogs, () => main),
      trash: createTrash({ env: { XDG_DATA_HOME: path.join(base, 'data') }, platform: 'linux' }),
    });
    assert.deepEqual(await ws.pick({ title: '选择项目文件夹' }), { workspace: null });
    const { workspace } = (await ws.pick({})) as { workspace: { workspaceId: string; name: string } };
    assert.equal(workspace.name, 'Chosen');
    const id = workspace.workspaceId;
    const declined = (await ws.setScriptsAllowed({ workspaceId: id, allowed: true })) as { workspace: { scriptsAllowed: boolean } };
    const allowed = (await ws.setScriptsAllowed({ workspaceId: id, allowed: true })) as { workspace: { scriptsAllowed: boolean } };
    assert.deepEqual([declined.workspace.scriptsAllowed, allowed.workspace.scriptsAllowed], [false, true]);

    const shown = record.entries().map(({ kind: _k, at: _a, ...rest }) => rest);
    assert.deepEqual(shown[0], { dialog: 'openDialog', parent: 3, title: '选择项目文件夹', message: '选择项目文件夹', properties: ['openDirectory', 'createDirectory'] });
    assert.deepEqual(shown[1], { dialog: 'openDialog', parent: 3, properties: ['openDirectory', 'createDirectory'] });
    assert.deepEqual(shown[2], {
      dialog: 'messageBox',
      parent: 3,
      type: 'warning',
      message: '允许在「Chosen」里运行脚本？',
      detail: '开启后，这个应用可以在这台电脑上运行该文件夹里的 Python、Node 或 Shell 脚本，脚本拥有与你相同的权限。只在信任这个文件夹的内容时开启，可以随时关闭。',
      buttons: ['取消', '允许运行'],
      defaultId: 0,
      cancelId: 0,
    });
    assert.equal(shown.length, 4);
  });

  it('without a desktop and without answers the chooser counts as cancelled', async (t) => {
    const base = await tempDir(t);
    const dialogs = createDialogs({ record: createHostRecord(), env: { PATH: path.join(base, 'no-bin') }, log: quietLog });
    const { pickFolder, confirm } = workspaceDialogs(dialogs, () => null);
    assert.equal(await pickFolder({ title: null }), null);
    assert.equal(await confirm({ message: 'm', detail: 'd', confirmLabel: 'ok' }), false);
  });

  it('on a desktop without any dialog program, picking a folder fails as the workspace says, naming what to install', async (t) => {
    const base = await tempDir(t);
    const dialogs = createDialogs({ record: createHostRecord(), env: { PATH: path.join(base, 'no-bin'), DISPLAY: ':99' }, log: quietLog });
    const ws = createWorkspace({
      userDataDir: base,
      config: { allowedHosts: [], defaultIgnore: [] },
      textExtract: false,
      ...workspaceDialogs(dialogs, () => null),
      trash: createTrash({ env: { XDG_DATA_HOME: path.join(base, 'xdg') }, platform: 'linux' }),
    });
    await assert.rejects(ws.pick({}), (err: Error) => err.message === `[unavailable] ${NO_DIALOG_PROGRAM}`);
    // The chooser is free again for the next try.
    await assert.rejects(ws.pick({}), /\[unavailable\]/);
  });

  it('moves removed files into the freedesktop home trash, names made unique', async (t) => {
    const base = await tempDir(t);
    const folder = path.join(base, 'ws');
    await fsp.mkdir(path.join(folder, 'one'), { recursive: true });
    await fsp.mkdir(path.join(folder, 'two'));
    await fsp.writeFile(path.join(folder, 'one', 'notes.md'), 'first');
    await fsp.writeFile(path.join(folder, 'two', 'notes.md'), 'second');
    const xdg = path.join(base, 'xdg');
    const when = new Date(2025, 2, 4, 5, 6, 7);
    const ws = createWorkspace({
      userDataDir: base,
      config: { allowedHosts: [], defaultIgnore: [] },
      textExtract: false,
      pickFolder: async () => folder,
      confirm: async () => false,
      trash: createTrash({ env: { XDG_DATA_HOME: xdg, HOME: path.join(base, 'home') }, platform: 'linux', now: () => when }),
    });
    const { workspace } = (await ws.pick({})) as { workspace: { workspaceId: string } };
    const digest = async (rel: string) => ((await ws.read({ workspaceId: workspace.workspaceId, path: rel, encoding: 'utf8' })) as { sha256: string }).sha256;
    for (const rel of ['one/notes.md', 'two/notes.md']) {
      assert.deepEqual(await ws.remove({ workspaceId: workspace.workspaceId, path: rel, expectSha256: await digest(rel) }), { removed: true });
    }
    const trash = path.join(xdg, 'Trash');
    assert.deepEqual((await fsp.readdir(path.join(trash, 'files'))).sort(), ['notes.md', 'notes.md.2']);
    assert.equal(await fsp.readFile(path.join(trash, 'files', 'notes.md.2'), 'utf8'), 'second');
    assert.equal(
      await fsp.readFile(path.join(trash, 'info', 'notes.md.2.trashinfo'), 'utf8'),
      `[Trash Info]\nPath=${folder}/two/notes.md\nDeletionDate=2025-03-04T05:06:07\n`,
    );
    assert.equal((await fsp.stat(path.join(trash, 'files'))).mode & 0o777, 0o700);
    await assert.rejects(fsp.stat(path.join(folder, 'two', 'notes.md')));
  });
});

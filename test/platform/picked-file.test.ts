/**
 * A File the user picked in a file input reaches the main process as its local path
 * only, through the real bridge bundles in a real headless Chromium; a File a script
 * made has no path and is refused in the page.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CALLS } from '../../app/channels.js';
import { NO_LOCAL_PATH } from '../../app/bridge/plugins/background-upload.js';
import { startHost, startServer, type TestHost, type TestServer } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('picked files in Chromium', () => {
  let host: TestHost;
  let server: TestServer;
  const received: unknown[] = [];

  before(async () => {
    server = await startServer();
    server.route('/', '<!doctype html><input type="file" id="pick" multiple>');
    host = startHost({ mainProgramDir: path.resolve(here, '..', '..', 'app') });
    host.platform.ipc.handle(CALLS.uploadEnqueue, (call) => {
      received.push(call.payload);
      return { id: 'ok' };
    });
    await host.platform.app.whenReady();
  });

  after(async () => {
    await host?.stop();
    await server?.close();
  });

  it('sends the picked file as pickedPath, and refuses a File without a path', async () => {
    const picked = path.join(host.dir, 'meeting notes.webm');
    const other = path.join(host.dir, 'second.bin');
    fs.writeFileSync(picked, 'webm bytes');
    fs.writeFileSync(other, 'other');
    const win = host.platform.windows.create({
      show: false,
      webPreferences: { bridge: true, additionalArguments: ['--nestrum-capabilities=backgroundUpload', '--nestrum-window-id=main'] },
    });
    try {
      await win.page.loadURL(server.origin + '/');
      // What a user's choice in the file dialog does to the input.
      const doc = await host.platform.host.sendToPage<{ root: { nodeId: number } }>(win.page, 'DOM.getDocument', {});
      const input = await host.platform.host.sendToPage<{ nodeId: number }>(win.page, 'DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#pick' });
      await host.platform.host.sendToPage(win.page, 'DOM.setFileInputFiles', { files: [picked, other], nodeId: input.nodeId });

      const enqueue = (file: string) =>
        host.evaluate(
          win.page,
          `nestrum.plugins.BackgroundUpload.enqueue({ id: 'j', url: 'https://s.example/k', method: 'PUT', headers: { 'Content-Type': 'audio/webm' }, file: ${file} }).then((v) => v, (e) => 'rejected: ' + e.message)`,
        );
      assert.deepEqual(await enqueue(`{ file: document.getElementById('pick').files[0], pickedPath: '/etc/passwd' }`), { id: 'ok' });
      assert.deepEqual(await enqueue(`{ file: document.getElementById('pick').files[1] }`), { id: 'ok' });
      assert.deepEqual(received, [
        { id: 'j', url: 'https://s.example/k', method: 'PUT', headers: { 'Content-Type': 'audio/webm' }, file: { pickedPath: picked } },
        { id: 'j', url: 'https://s.example/k', method: 'PUT', headers: { 'Content-Type': 'audio/webm' }, file: { pickedPath: other } },
      ]);
      assert.equal(await enqueue(`{ file: new File(['made here'], 'made.txt') }`), `rejected: ${NO_LOCAL_PATH}`);
      assert.equal(received.length, 2);
      // the path never became visible to the page's own scripts
      assert.equal(await host.evaluate(win.page, `document.documentElement.outerHTML.includes(${JSON.stringify(host.dir)})`), false);
    } finally {
      win.destroy();
    }
  });
});

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHostRecord } from '../../app/platform/chromium/record.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nestrum-record-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

function lines(file: string): Array<Record<string, unknown>> {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/** Runs fn while collecting what is written to standard error. */
function captureStderr(fn: () => void): string {
  const original = process.stderr.write.bind(process.stderr);
  let text = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString();
    return true;
  }) as typeof process.stderr.write;
  try {
    fn();
  } finally {
    process.stderr.write = original;
  }
  return text;
}

describe('createHostRecord', () => {
  test('keeps entries in memory with kind, time and data; kind and time cannot be overwritten', () => {
    const record = createHostRecord();
    const before = Date.now();
    record.write('tray', { state: 'created', tooltip: 'Larkspan' });
    record.write('menu', { kind: 'forged', at: 'yesterday', items: 3 });
    const [tray, menu] = record.entries();
    assert.deepEqual(Object.keys(tray!).slice(0, 2), ['kind', 'at']);
    assert.equal(tray!.kind, 'tray');
    assert.equal(tray!.state, 'created');
    const at = Date.parse(tray!.at as string);
    assert.ok(at >= before - 1 && at <= Date.now() + 1, 'at is the time of the write');
    assert.equal(new Date(at).toISOString(), tray!.at);
    assert.equal(menu!.kind, 'menu');
    assert.notEqual(menu!.at, 'yesterday');
    assert.equal(menu!.items, 3);
  });

  test('entries() is a copy that callers cannot change', () => {
    const record = createHostRecord();
    record.write('a', { n: 1 });
    const first = record.entries();
    first.pop();
    assert.equal(record.entries().length, 1);
    const again = record.entries();
    again[0]!.n = 99;
    assert.equal(record.entries()[0]!.n, 1);
  });

  test('appends one JSON line per entry to the file before write returns, after existing content', () => {
    const file = path.join(dir, 'host.jsonl');
    writeFileSync(file, JSON.stringify({ kind: 'earlier' }) + '\n');
    const record = createHostRecord(file);
    record.write('dialog', { dialog: 'messageBox', buttons: ['取消', '确定'] });
    assert.deepEqual(
      lines(file).map((e) => e.kind),
      ['earlier', 'dialog'],
    );
    record.write('openExternal', { url: 'https://example.com/?a=1&b=2' });
    const written = lines(file);
    assert.equal(written.length, 3);
    assert.deepEqual(written.slice(1), record.entries());
  });

  test('values JSON cannot carry still give one valid line; shared objects are not taken for cycles', () => {
    const file = path.join(dir, 'odd.jsonl');
    const record = createHostRecord(file);
    const shared = { label: 'same' };
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    record.write('menu', { template: [{ label: 'Quit', click: () => undefined }], a: shared, b: shared, loop, big: 12n });
    const [entry] = lines(file);
    assert.deepEqual(entry!.template, [{ label: 'Quit', click: '[function]' }]);
    assert.deepEqual(entry!.a, { label: 'same' });
    assert.deepEqual(entry!.b, { label: 'same' });
    assert.deepEqual(entry!.loop, { name: 'loop', self: '[circular]' });
    assert.equal(entry!.big, '12');
  });

  test('a failing append is logged once and never thrown; memory keeps every entry', () => {
    const record = createHostRecord(path.join(dir, 'missing-folder', 'host.jsonl'));
    const logged = captureStderr(() => {
      record.write('a', {});
      record.write('b', {});
      record.write('c', {});
    });
    assert.equal(logged.split('\n').filter((l) => l.includes('host record')).length, 1, logged);
    assert.match(logged, /^\[nestrum\] /);
    assert.deepEqual(
      record.entries().map((e) => e.kind),
      ['a', 'b', 'c'],
    );
  });
});

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { encodeSize, fixDuration, readId, readSize, readUInt } from '../app/lib/webm.js';
import { findInfo, webmDuration, type InfoElement } from './helpers/ebml.js';

// ---------------------------------------------------------------- a tiny EBML writer

const ID = {
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  voidEl: 0xec,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  title: 0x7ba9,
  tracks: 0x1654ae6b,
  cluster: 0x1f43b675,
};

function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
}

/** A size field of `length` bytes; 'unknown' writes the all-ones pattern of that length. */
function sizeBytes(value: number | 'unknown', length: number): number[] {
  const out = new Array<number>(length).fill(0);
  if (value === 'unknown') {
    out.fill(0xff);
    out[0] = 0xff >> (length - 1);
    return out;
  }
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0] |= 0x80 >> (length - 1);
  return out;
}

function el(id: number, content: number[] | Uint8Array, opts: { sizeLength?: number; unknown?: boolean } = {}): number[] {
  const body = [...content];
  return [...idBytes(id), ...sizeBytes(opts.unknown ? 'unknown' : body.length, opts.sizeLength ?? (body.length < 127 ? 1 : 2)), ...body];
}

function uintBytes(value: number, length: number): number[] {
  const out: number[] = [];
  let rest = value;
  for (let i = 0; i < length; i++) {
    out.unshift(rest % 256);
    rest = Math.floor(rest / 256);
  }
  return out;
}

const filler = (n: number): number[] => Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

/** An Info child that fills the Info to exactly `total` content bytes, given what is there already. */
function titleFilling(total: number, already: number): number[] {
  // Title id (2) + one-byte size (1) + text.
  return el(ID.title, filler(total - already - 3));
}

const header = () => el(ID.ebml, el(ID.docType, [...Buffer.from('webm')]));
const cluster = () => el(ID.cluster, filler(40));

/** A live-encoder file: EBML header, Segment of unknown size, a Void, then the given children. */
function file(...children: number[][]): Buffer {
  return Buffer.from([...header(), ...idBytes(ID.segment), ...sizeBytes('unknown', 8), ...el(ID.voidEl, filler(5)), ...children.flat()]);
}

/** Finds the Info in a file built as above and returns its size field and children. */
function parseInfo(bytes: Uint8Array): InfoElement {
  const info = findInfo(bytes);
  if (!info) throw new Error('no Info');
  return info;
}

const durationOf = (bytes: Uint8Array): number | undefined => webmDuration(bytes);

// ---------------------------------------------------------------- tests

describe('fixDuration', () => {
  test('adds the Duration at the end of the Info; the Info size field grows only when it must', () => {
    const cases = [
      { name: '100 bytes, one-byte size', content: 100, sizeLength: 1, growth: 11, newSizeLength: 1 },
      { name: '120 bytes, one-byte size', content: 120, sizeLength: 1, growth: 12, newSizeLength: 2 },
      { name: '100 bytes, 8-byte size', content: 100, sizeLength: 8, growth: 4, newSizeLength: 1 },
    ];
    for (const c of cases) {
      const scale = el(ID.timecodeScale, uintBytes(1_000_000, 3));
      const info = el(ID.info, [...scale, ...titleFilling(c.content, scale.length)], { sizeLength: c.sizeLength });
      const tracks = el(ID.tracks, filler(20));
      const input = file(info, tracks, cluster());
      const before = parseInfo(input);
      assert.equal(before.contentLength, c.content, c.name);
      assert.equal(before.sizeLength, c.sizeLength, c.name);

      const out = fixDuration(input, 2500);
      assert.notEqual(out, input, c.name);
      assert.equal(out.length - input.length, c.growth, c.name);
      const after = parseInfo(out);
      assert.equal(after.contentLength, c.content + 11, c.name);
      assert.equal(after.sizeLength, c.newSizeLength, c.name);
      // The old children are kept in order and the Duration is the last one.
      assert.deepEqual(
        after.children.map((ch) => ch.id),
        [ID.timecodeScale, ID.title, ID.duration],
        c.name,
      );
      assert.deepEqual([...out.subarray(after.end - 11, after.end - 8)], [0x44, 0x89, 0x88], c.name);
      assert.equal(durationOf(out), 2500, c.name);
      // Everything before the Info and behind it is byte for byte the same.
      assert.deepEqual(Buffer.from(out.subarray(0, after.at)), input.subarray(0, before.at), c.name);
      assert.deepEqual(Buffer.from(out.subarray(after.end)), input.subarray(before.end), c.name);
    }
  });

  test('the Duration is durationMs in TimecodeScale ticks (1000000 when absent)', () => {
    const cases = [
      { name: 'absent', scale: undefined, expected: 1000 },
      { name: '1000000', scale: 1_000_000, expected: 1000 },
      { name: '1000', scale: 1000, expected: 1_000_000 },
    ];
    for (const c of cases) {
      const children = c.scale === undefined ? [] : el(ID.timecodeScale, uintBytes(c.scale, 4));
      const input = file(el(ID.info, [...children, ...el(ID.title, filler(10))]), cluster());
      assert.equal(durationOf(fixDuration(input, 1000)), c.expected, c.name);
    }
  });

  test('returns the very same buffer when it cannot or need not change anything', () => {
    const withDuration = el(ID.info, [...el(ID.title, filler(4)), ...el(ID.duration, [0x40, 0x8f, 0x40, 0, 0, 0, 0, 0])]);
    const cases: Array<{ name: string; input: Buffer }> = [
      { name: 'Duration already there', input: file(withDuration, cluster()) },
      { name: 'Cluster before the Info', input: file(cluster(), el(ID.info, el(ID.title, filler(4)))) },
      { name: 'Info of unknown size', input: file(el(ID.info, el(ID.title, filler(4)), { unknown: true, sizeLength: 8 }), cluster()) },
      { name: 'no Info at all', input: file(el(ID.tracks, filler(8))) },
      { name: 'not EBML (RIFF)', input: Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1') },
      { name: 'EBML header without a Segment', input: Buffer.from([...header(), ...el(ID.info, el(ID.title, filler(4)))]) },
    ];
    for (const c of cases) {
      const copy = Buffer.from(c.input);
      const out = fixDuration(c.input, 1000);
      assert.equal(out, c.input, c.name);
      assert.deepEqual(c.input, copy, `${c.name}: input untouched`);
    }
  });

  test('fails on malformed ids', () => {
    assert.throws(() => fixDuration(new Uint8Array(0), 1000), { message: 'bad EBML id' });
    assert.throws(() => fixDuration(Uint8Array.from([0x0f, 0x45, 0xdf, 0xa3]), 1000), { message: 'bad EBML id' });
  });
});

describe('EBML variable-length integers', () => {
  test('readId: length from the first set bit among the four high bits, marker included', () => {
    const cases = [
      { bytes: [0xec], value: 0xec, length: 1 },
      { bytes: [0x44, 0x89], value: 0x4489, length: 2 },
      { bytes: [0x2a, 0xd7, 0xb1], value: 0x2ad7b1, length: 3 },
      { bytes: [0x1a, 0x45, 0xdf, 0xa3, 0x99], value: 0x1a45dfa3, length: 4 },
    ];
    for (const c of cases) assert.deepEqual(readId(Uint8Array.from(c.bytes), 0), { value: c.value, length: c.length });
    assert.throws(() => readId(Uint8Array.from([0x08]), 0), { message: 'bad EBML id' });
    // A first byte beyond the end counts as 0.
    assert.throws(() => readId(Uint8Array.from([0xec]), 1), { message: 'bad EBML id' });
  });

  test('readSize: value without the marker, length, and the unknown pattern', () => {
    const cases = [
      { bytes: [0x81], value: 1, length: 1, unknown: false },
      { bytes: [0xfe], value: 126, length: 1, unknown: false },
      { bytes: [0xff], value: 127, length: 1, unknown: true },
      { bytes: [0x40, 0x7f], value: 127, length: 2, unknown: false },
      { bytes: [0x7f, 0xff], value: 0x3fff, length: 2, unknown: true },
      { bytes: [0x10, 0x00, 0x01, 0x00], value: 256, length: 4, unknown: false },
      { bytes: [0x01, 0, 0, 0, 0, 0, 0, 0x64], value: 100, length: 8, unknown: false },
      { bytes: [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], value: 2 ** 56 - 1, length: 8, unknown: true },
    ];
    for (const c of cases) {
      assert.deepEqual(readSize(Uint8Array.from(c.bytes), 0), { value: c.value, length: c.length, unknown: c.unknown }, c.bytes.join(','));
    }
    assert.throws(() => readSize(Uint8Array.from([0x00, 0x81]), 0), { message: 'bad EBML size' });
    assert.throws(() => readSize(new Uint8Array(0), 0), { message: 'bad EBML size' });
  });

  test('encodeSize: shortest length, never the unknown pattern', () => {
    const cases = [
      { value: 0, bytes: [0x80] },
      { value: 126, bytes: [0xfe] },
      { value: 127, bytes: [0x40, 0x7f] },
      { value: 131, bytes: [0x40, 0x83] },
      { value: 2 ** 14 - 2, bytes: [0x7f, 0xfe] },
      { value: 2 ** 14 - 1, bytes: [0x20, 0x3f, 0xff] },
    ];
    for (const c of cases) {
      const encoded = encodeSize(c.value);
      assert.deepEqual([...encoded], c.bytes, String(c.value));
      assert.deepEqual(readSize(encoded, 0), { value: c.value, length: c.bytes.length, unknown: false });
    }
    assert.throws(() => encodeSize(2 ** 56 - 1), { message: 'size too large' });
  });

  test('readUInt reads big-endian unsigned integers', () => {
    assert.equal(readUInt(Uint8Array.from([0x0f, 0x42, 0x40]), 0, 3), 1_000_000);
    assert.equal(readUInt(Uint8Array.from([0xff, 0x01, 0x00]), 1, 2), 256);
    assert.equal(readUInt(Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0xff]), 0, 5), 2 ** 40 - 1);
  });
});

// Duration repair of WebM files that other programs wrote (ffmpeg in several modes, and
// Chromium's MediaRecorder), judged by ffmpeg and ffprobe themselves: the repaired file
// must decode without a single complaint and report the duration that was written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { fixDuration, readId, readSize } from '../app/lib/webm.js';
import { findInfo, webmDuration } from './helpers/ebml.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** 1 s of a tone, as Chromium's MediaRecorder wrote it ("audio/webm;codecs=opus", 250 ms slices). */
const MEDIARECORDER_FILE = path.join(here, 'fixtures', 'mediarecorder-opus.webm');

const onPath = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const haveTools = onPath('ffmpeg') && onPath('ffprobe');

const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const SEEK = 0x4dbb;
const SEEK_ID = 0x53ab;
const SEEK_POSITION = 0x53ac;
const TRACKS = 0x1654ae6b;
const CLUSTER = 0x1f43b675;
const CUES = 0x1c53bb6b;
/** CuePoint and CueTrackPositions, the masters on the way to a CueClusterPosition. */
const CUE_MASTERS = new Set([0xbb, 0xb7]);
const CUE_CLUSTER_POSITION = 0xf1;
const DURATION = 0x4489;

/** What ffmpeg says about a file while decoding it whole: nothing, for a sound file. */
function ffmpegComplaints(file: string): string {
  const r = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  assert.equal(r.status, 0, `ffmpeg failed on ${file}: ${r.stderr}`);
  return r.stderr;
}

/** The container's duration as ffprobe reads it ("N/A" when there is none). */
function probedDuration(file: string): string {
  return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
}

/** The end of the last packet, in milliseconds: how long the recording really is. */
function lastPacketEndMs(file: string): number {
  const csv = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  let end = 0;
  for (const line of csv.trim().split('\n')) {
    const [pts, duration] = line.split(',').map(Number);
    end = Math.max(end, (pts + (Number.isFinite(duration) ? duration : 0)) * 1000);
  }
  return Math.round(end);
}

/** The Segment's top-level children (id and offset), as far as their sizes lead. */
function topLevel(bytes: Uint8Array): { segmentStart: number; children: Array<{ id: number; at: number; content: number; end: number }> } {
  const h = readId(bytes, 0);
  const hs = readSize(bytes, h.length);
  let at = h.length + hs.length + hs.value;
  const seg = readId(bytes, at);
  assert.equal(seg.value, SEGMENT);
  at += seg.length;
  at += readSize(bytes, at).length;
  const segmentStart = at;
  const children: Array<{ id: number; at: number; content: number; end: number }> = [];
  while (at < bytes.length) {
    const id = readId(bytes, at);
    const size = readSize(bytes, at + id.length);
    const content = at + id.length + size.length;
    children.push({ id: id.value, at, content, end: content + size.value });
    if (size.unknown) break;
    at = content + size.value;
  }
  return { segmentStart, children };
}

/** The SeekHead's entries: which element id is said to lie at which position of the Segment. */
function seekEntries(bytes: Uint8Array): Array<{ id: number; position: number }> {
  const { children } = topLevel(bytes);
  const head = children.find((c) => c.id === SEEK_HEAD);
  if (!head) return [];
  const out: Array<{ id: number; position: number }> = [];
  for (let at = head.content; at < head.end; ) {
    const id = readId(bytes, at);
    const size = readSize(bytes, at + id.length);
    const content = at + id.length + size.length;
    if (id.value === SEEK) {
      let seekId = 0;
      let position = -1;
      for (let c = content; c < content + size.value; ) {
        const cid = readId(bytes, c);
        const cs = readSize(bytes, c + cid.length);
        const cc = c + cid.length + cs.length;
        const value = Buffer.from(bytes.subarray(cc, cc + cs.value)).readUIntBE(0, cs.value);
        if (cid.value === SEEK_ID) seekId = value;
        if (cid.value === SEEK_POSITION) position = value;
        c = cc + cs.value;
      }
      out.push({ id: seekId, position });
    }
    at = content + size.value;
  }
  return out;
}

/** Every CueClusterPosition of the file's Cues. */
function cueClusterPositions(bytes: Uint8Array): number[] {
  const out: number[] = [];
  const walk = (start: number, end: number) => {
    for (let at = start; at < end; ) {
      const id = readId(bytes, at);
      const size = readSize(bytes, at + id.length);
      const content = at + id.length + size.length;
      if (CUE_MASTERS.has(id.value)) walk(content, content + size.value);
      if (id.value === CUE_CLUSTER_POSITION) out.push(Buffer.from(bytes.subarray(content, content + size.value)).readUIntBE(0, size.value));
      at = content + size.value;
    }
  };
  for (const c of topLevel(bytes).children) if (c.id === CUES) walk(c.content, c.end);
  return out;
}

/** The top-level elements whose CRC-32 (the first child, when there is one) does not match their content. */
function badCrcs(bytes: Uint8Array): string[] {
  const bad: string[] = [];
  let checked = 0;
  for (const c of topLevel(bytes).children) {
    if (bytes[c.content] !== 0xbf || bytes[c.content + 1] !== 0x84 || c.end > bytes.length) continue;
    checked++;
    const stored = Buffer.from(bytes.subarray(c.content + 2, c.content + 6)).readUInt32LE(0);
    if (stored !== crc32(bytes.subarray(c.content + 6, c.end))) bad.push(c.id.toString(16));
  }
  return checked ? bad : [];
}

/**
 * The file without its Duration, as a muxer leaves it before it knows the length:
 * the Duration element becomes a Void of the same 11 bytes, so that nothing else
 * moves and the file stays sound (the Info's CRC-32, if any, is made good).
 */
function withoutDuration(bytes: Buffer): Buffer {
  const info = findInfo(bytes);
  assert.ok(info, 'an Info');
  const out = Buffer.from(bytes);
  let at = info.end - info.contentLength;
  while (at < info.end) {
    const id = readId(out, at);
    const size = readSize(out, at + id.length);
    const length = id.length + size.length + size.value;
    if (id.value === DURATION) {
      assert.equal(length, 11);
      out.set([0xec, 0x89, 0, 0, 0, 0, 0, 0, 0, 0, 0], at);
      const content = info.end - info.contentLength;
      if (out[content] === 0xbf && out[content + 1] === 0x84) out.writeUInt32LE(crc32(out.subarray(content + 6, info.end)), content + 2);
      return out;
    }
    at += length;
  }
  throw new Error('no Duration to take out');
}

test('repaired WebM files of ffmpeg and MediaRecorder decode without a complaint and report their duration', async (t) => {
  if (!haveTools) return t.skip('ffmpeg and ffprobe are not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-webm-'));
  try {
    const tone = ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=12', '-c:a', 'libopus'];
    const ffmpegFile = (name: string, args: string[]): Buffer => {
      const file = path.join(dir, name);
      execFileSync('ffmpeg', [...tone, ...args, file]);
      return fs.readFileSync(file);
    };
    // A title that puts the Tracks just below position 256 of a live file: after the repair
    // their position needs a second byte, so the SeekHead grows and moves the Info too.
    const tracksAt = seekEntries(ffmpegFile('probe.webm', ['-live', '1'])).find((e) => e.id === TRACKS)?.position;
    assert.ok(tracksAt !== undefined && tracksAt < 240, `Tracks at ${tracksAt}`);
    const title = 't'.repeat(250 - tracksAt - 3);

    const materials: Array<{ what: string; bytes: () => Buffer; growth?: number; cues?: boolean }> = [
      { what: 'ffmpeg live (SeekHead, Segment of unknown size)', bytes: () => ffmpegFile('live.webm', ['-live', '1']) },
      {
        what: 'ffmpeg into a pipe (not seekable)',
        bytes: () => execFileSync('ffmpeg', [...tone, '-f', 'webm', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 }),
      },
      { what: 'ffmpeg to a file (fixed Segment size, Cues at the end)', bytes: () => withoutDuration(ffmpegFile('plain.webm', [])), cues: true },
      { what: 'ffmpeg with the Cues in front', bytes: () => withoutDuration(ffmpegFile('front.webm', ['-cues_to_front', '1'])), cues: true },
      { what: 'ffmpeg with index space reserved', bytes: () => withoutDuration(ffmpegFile('reserve.webm', ['-reserve_index_space', '400'])), cues: true },
      { what: 'ffmpeg live, a position that needs one more byte', bytes: () => ffmpegFile('title.webm', ['-live', '1', '-metadata', `title=${title}`]), growth: 12 },
      { what: "Chromium's MediaRecorder", bytes: () => fs.readFileSync(MEDIARECORDER_FILE) },
      // Matroska as ffmpeg writes it carries a CRC-32 in the Info, the SeekHead and the Cues.
      { what: 'ffmpeg Matroska live (CRC-32 elements)', bytes: () => ffmpegFile('live.mkv', ['-live', '1']) },
      { what: 'ffmpeg Matroska to a file (CRC-32 elements, Cues)', bytes: () => withoutDuration(ffmpegFile('plain.mkv', [])), cues: true },
    ];
    for (const m of materials) {
      const input = m.bytes();
      const inFile = path.join(dir, 'in.webm');
      assert.deepEqual(badCrcs(input), [], `${m.what}: the input's CRC-32s`);
      fs.writeFileSync(inFile, input);
      // The material itself is sound and has no duration.
      assert.equal(ffmpegComplaints(inFile), '', `${m.what}: the input`);
      assert.equal(probedDuration(inFile), 'N/A', `${m.what}: the input`);
      const durationMs = lastPacketEndMs(inFile);
      assert.ok(durationMs > 500, `${m.what}: ${durationMs} ms`);

      const fixed = fixDuration(input, durationMs);
      assert.notEqual(fixed, input, m.what);
      assert.equal(fixed.length - input.length, m.growth ?? 11, m.what);
      const outFile = path.join(dir, 'fixed.webm');
      fs.writeFileSync(outFile, fixed);
      assert.equal(ffmpegComplaints(outFile), '', m.what);
      assert.equal(Number(probedDuration(outFile)), durationMs / 1000, m.what);
      assert.equal(webmDuration(fixed), durationMs, m.what);
      assert.deepEqual(badCrcs(fixed), [], `${m.what}: CRC-32s`);
      // Every element the SeekHead names is where it says.
      const { segmentStart, children } = topLevel(fixed);
      for (const e of seekEntries(fixed)) {
        assert.equal(children.find((c) => c.at === segmentStart + e.position)?.id, e.id, `${m.what}: SeekHead entry ${e.id.toString(16)} at ${e.position}`);
      }
      // And every cluster the Cues name.
      const cues = cueClusterPositions(fixed);
      // (12 s make several clusters, each with its cue.)
      if (m.cues) assert.ok(cues.length > 1, `${m.what}: ${cues.length} cues`);
      else assert.equal(cues.length, 0, m.what);
      for (const position of cues) assert.equal(children.find((c) => c.at === segmentStart + position)?.id, CLUSTER, `${m.what}: cue at ${position}`);
      // The same file once more comes back as it is.
      assert.equal(fixDuration(fixed, durationMs), fixed, m.what);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

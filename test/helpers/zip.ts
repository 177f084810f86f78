import zlib from 'node:zlib';

/** One member of a hand-built archive; every header field can be made to lie. */
export interface ZipMember {
  name: string;
  data: Buffer;
  /** 8 (deflate, the default) or 0 (stored), or any other number. */
  method?: number;
  flags?: number;
  /** What the headers declare, instead of the real sizes. */
  declaredSize?: number;
  declaredCompressedSize?: number;
  /** The bytes to store as they are, whatever the method says (damaged data). */
  raw?: Buffer;
  /** Point the central record at another member's local header (overlapping entries). */
  shareWith?: number;
}

export interface ZipOptions {
  /** Overrides the end record's entry count or directory offset (ZIP64 markers). */
  count?: number;
  directoryOffset?: number;
  comment?: Buffer;
}

/** A ZIP archive laid out by hand, so tests can build what no archiver writes. */
export function buildZip(members: ZipMember[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const offsets: number[] = [];
  const payloads: Buffer[] = [];
  let offset = 0;
  for (const m of members) {
    const method = m.method ?? 8;
    const payload = m.raw ?? (method === 8 ? zlib.deflateRawSync(m.data) : m.data);
    payloads.push(payload);
    const name = Buffer.from(m.name, 'utf8');
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(m.flags ?? 0, 6);
    header.writeUInt16LE(method, 8);
    header.writeUInt32LE(m.declaredCompressedSize ?? payload.length, 18);
    header.writeUInt32LE(m.declaredSize ?? m.data.length, 22);
    header.writeUInt16LE(name.length, 26);
    header.writeUInt16LE(0, 28);
    offsets.push(offset);
    const local = Buffer.concat([header, name, payload]);
    locals.push(local);
    offset += local.length;
  }
  const central: Buffer[] = [];
  members.forEach((m, i) => {
    const method = m.method ?? 8;
    const name = Buffer.from(m.name, 'utf8');
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(m.flags ?? 0, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt32LE(m.declaredCompressedSize ?? payloads[m.shareWith ?? i].length, 20);
    record.writeUInt32LE(m.declaredSize ?? m.data.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offsets[m.shareWith ?? i], 42);
    central.push(Buffer.concat([record, name]));
  });
  const directory = Buffer.concat(central);
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.count ?? members.length, 8);
  end.writeUInt16LE(options.count ?? members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(options.directoryOffset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, comment]);
}

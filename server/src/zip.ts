// A plain zip writer (release bundles, demo documents): deflated entries (stored when that is not
// smaller), UTF-8 names and a fixed time stamp, so that the same files always give the same bytes.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  data: Buffer;
}

// 1980-01-01 00:00, the earliest time a zip can hold.
const DOS_TIME = 0;
const DOS_DATE = (1 << 5) | 1;
const UTF8_NAMES = 0x0800;

export function zip(entries: readonly ZipEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const deflated = deflateRawSync(data, { level: 9 });
    const stored = deflated.length >= data.length;
    const body = stored ? data : deflated;
    const crc = crc32(data);
    // Local and central headers share this run of fields, from the flags to the name's length.
    const shared = (head: Buffer, at: number) => {
      head.writeUInt16LE(UTF8_NAMES, at);
      head.writeUInt16LE(stored ? 0 : 8, at + 2);
      head.writeUInt16LE(DOS_TIME, at + 4);
      head.writeUInt16LE(DOS_DATE, at + 6);
      head.writeUInt32LE(crc, at + 8);
      head.writeUInt32LE(body.length, at + 12);
      head.writeUInt32LE(data.length, at + 16);
      head.writeUInt16LE(nameBytes.length, at + 20);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    shared(local, 6);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    shared(head, 8);
    head.writeUInt32LE(offset, 42);
    parts.push(local, nameBytes, body);
    central.push(head, nameBytes);
    offset += local.length + nameBytes.length + body.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

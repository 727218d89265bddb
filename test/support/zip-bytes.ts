// Hand-built ZIP archives and CRX packages for the importer's tests: small,
// and able to say what a real tool never would (a link entry, a name that
// climbs out, a size in the headers that is not the truth).
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  data?: string | Buffer;
  /** Unix mode of the entry (file type bits included); a regular file by default. */
  mode?: number;
  /** Stored as is instead of deflated. */
  store?: boolean;
  /** The uncompressed size the headers claim, instead of the true one. */
  claimedSize?: number;
}

export function zipBytes(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '', 'utf8');
    const packed = entry.store ? data : deflateRawSync(data);
    const method = entry.store ? 0 : 8;
    const size = entry.claimedSize ?? data.length;
    const crc = crc32(data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix: the mode below counts
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.mode ?? (entry.name.endsWith('/') ? 0o040755 : 0o100644)) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * A CRX header of the given version before the archive; `lengths` are the
 * header's length fields as written, and that many filler bytes follow
 * unless `pad` is false (lengths that point past the end).
 */
export function crxBytes(version: number, lengths: number[], archive: Buffer, pad = true): Buffer {
  const head = Buffer.alloc(8 + 4 * lengths.length);
  head.write('Cr24', 0, 'latin1');
  head.writeUInt32LE(version, 4);
  lengths.forEach((length, i) => head.writeUInt32LE(length, 8 + 4 * i));
  const skipped = Buffer.alloc(pad ? lengths.reduce((a, b) => a + b, 0) : 0, 0x41);
  return Buffer.concat([head, skipped, archive]);
}

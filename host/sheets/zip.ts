// The zip container of an XLSX file, read from its central directory before anything is inflated. A
// small file can declare (or hide) gigabytes: a zip "bomb" of a few MB inflates to 3 GB of zeros, and a
// reader that inflates an entry whole holds all of it. So a file is refused by what its directory
// declares, and the entries the sheet reader needs are then inflated once, as a stream that counts,
// with the directory's sizes as a hard stop (a directory can lie); only those checked bytes reach the
// reader, as a container of their own.
//
// Hazards:
// - The reader this feeds walks local headers in file order, not the directory: a zip may hold entries
//   the directory never names. The container handed on is rebuilt from the directory's entries alone,
//   with fresh local headers whose sizes are the checked ones, so the reader sees nothing else.
// - ZIP64 (sizes past 4 GB, more than 65,535 entries) is refused: no register needs it.
import zlib from 'node:zlib';
import { AppError } from '../../services/util';

/** Inflated bytes of all entries a file may declare, and of the entries the reader inflates. A register
 *  of 100,000 rows of twenty columns is some tens of MB of sheet XML. */
export const MAX_INFLATED = 256 * 1024 * 1024;
export const MAX_ENTRIES = 10_000;

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressed: number;
  size: number;
  /** Where its data starts and ends in the file. */
  start: number;
  end: number;
  time: number;
  date: number;
}

const notSheet = (): never => {
  throw new AppError('Yeh file spreadsheet nahi (XLSX ya CSV chahiye)', { reason: 'IMPORT_NOT_SPREADSHEET' });
};
export const tooLarge = (): never => {
  throw new AppError('File bohat bari hai', { reason: 'FILE_TOO_LARGE' });
};

/** The entries the directory names, each checked to lie inside the file; refuses a file whose declared
 *  inflated size passes the cap. Reads only the end of the file and the directory. */
export function zipDirectory(bytes: Buffer): ZipEntry[] {
  // The end record: 22 bytes and a comment of up to 65,535.
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) notSheet();
  const count = bytes.readUInt16LE(eocd + 10);
  const dirSize = bytes.readUInt32LE(eocd + 12);
  const dirStart = bytes.readUInt32LE(eocd + 16);
  if (count === 0xffff || dirStart === 0xffffffff || dirSize === 0xffffffff) tooLarge();
  if (count > MAX_ENTRIES) tooLarge();
  if (dirStart + dirSize > eocd) notSheet();
  const out: ZipEntry[] = [];
  let declared = 0;
  let p = dirStart;
  for (let n = 0; n < count; n++) {
    if (p + 46 > eocd || bytes.readUInt32LE(p) !== 0x02014b50) notSheet();
    const flags = bytes.readUInt16LE(p + 8);
    const method = bytes.readUInt16LE(p + 10);
    const time = bytes.readUInt16LE(p + 12);
    const date = bytes.readUInt16LE(p + 14);
    const crc = bytes.readUInt32LE(p + 16);
    const compressed = bytes.readUInt32LE(p + 20);
    const size = bytes.readUInt32LE(p + 24);
    const nameLen = bytes.readUInt16LE(p + 28);
    const extraLen = bytes.readUInt16LE(p + 30);
    const commentLen = bytes.readUInt16LE(p + 32);
    const local = bytes.readUInt32LE(p + 42);
    if (compressed === 0xffffffff || size === 0xffffffff || local === 0xffffffff) tooLarge();
    const name = bytes.toString('utf8', p + 46, p + 46 + nameLen);
    p += 46 + nameLen + extraLen + commentLen;
    declared += size;
    if (declared > MAX_INFLATED) tooLarge();
    // An encrypted entry is a protected workbook: Excel must save it without a password first.
    if (flags & 1) notSheet();
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== 0x04034b50) notSheet();
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const end = start + compressed;
    if (end > bytes.length) notSheet();
    if (method !== 0 && method !== 8) notSheet();
    if (method === 0 && compressed !== size) notSheet();
    out.push({ name, method, flags, crc, compressed, size, start, end, time, date });
  }
  return out;
}

/** Inflates one entry as a stream, handing each piece to `see` (which keeps nothing it need not), and
 *  refuses the file the moment the output passes what the directory declared. The inflating runs on
 *  the thread pool; this thread only counts. */
export async function checkEntry(bytes: Buffer, e: ZipEntry, see?: (chunk: Buffer) => void): Promise<void> {
  const data = bytes.subarray(e.start, e.end);
  if (e.method === 0) {
    see?.(data);
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const z = zlib.createInflateRaw({ chunkSize: 64 * 1024 });
    let got = 0;
    let done = false;
    const fail = (err: unknown) => {
      if (done) return;
      done = true;
      z.destroy();
      reject(err);
    };
    z.on('data', (c: Buffer) => {
      got += c.length;
      if (got > e.size) {
        try {
          tooLarge();
        } catch (err) {
          fail(err);
        }
        return;
      }
      see?.(c);
    });
    z.on('error', () => {
      try {
        notSheet();
      } catch (err) {
        fail(err);
      }
    });
    z.on('end', () => {
      if (done) return;
      done = true;
      resolve();
    });
    z.end(data);
  });
}

function localHeader(e: ZipEntry, name: Buffer): Buffer {
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(20, 4);
  // No data descriptor: the sizes are in the header, so the reader takes exactly these bytes.
  h.writeUInt16LE(e.flags & 0x0800, 6);
  h.writeUInt16LE(e.method, 8);
  h.writeUInt16LE(e.time, 10);
  h.writeUInt16LE(e.date, 12);
  h.writeUInt32LE(e.crc, 14);
  h.writeUInt32LE(e.compressed, 18);
  h.writeUInt32LE(e.size, 22);
  h.writeUInt16LE(name.length, 26);
  h.writeUInt16LE(0, 28);
  return h;
}

/** A stored entry made here (an empty shared-strings part, so the reader never parks a sheet in a
 *  temporary file while it waits for one). */
export function storedEntry(name: string, text: string): { entry: ZipEntry; data: Buffer } {
  const data = Buffer.from(text, 'utf8');
  return { entry: { name, method: 0, flags: 0, crc: zlib.crc32(data), compressed: data.length, size: data.length, start: 0, end: data.length, time: 0, date: 0x21 }, data };
}

/** The pieces of a container holding only the given entries, in the given order, with the end record
 *  the reader stops at. The entries' data are views of the checked file, not copies. */
export function rebuilt(bytes: Buffer, parts: ({ entry: ZipEntry; data?: Buffer })[]): Buffer[] {
  const out: Buffer[] = [];
  for (const { entry, data } of parts) {
    const name = Buffer.from(entry.name, 'utf8');
    out.push(localHeader(entry, name), name, data ?? bytes.subarray(entry.start, entry.end));
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  out.push(end);
  return out;
}

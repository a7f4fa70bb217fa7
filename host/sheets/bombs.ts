// Hostile XLSX files for the tests and the benchmark: a real workbook with one more part that inflates
// to gigabytes, its size told truly in the directory or not. Built in a moment without inflating
// anything: a deflate stream of zeros is one flushed block repeated.
import ExcelJS from 'exceljs';
import zlib from 'node:zlib';
import { zipDirectory } from './zip';

interface Part {
  name: string;
  method: number;
  data: Buffer;
  size: number;
  crc: number;
}

/** A raw deflate stream that inflates to `mib` MiB of zeros. */
export function zeros(mib: number): Buffer {
  const block = zlib.deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: zlib.constants.Z_FULL_FLUSH });
  const out: Buffer[] = [];
  for (let i = 0; i < mib; i++) out.push(block);
  // An empty final block with fixed codes.
  out.push(Buffer.from([0x03, 0x00]));
  return Buffer.concat(out);
}

/** A zip of the parts, each with a local header and its directory entry. */
export function zipOf(parts: Part[]): Buffer {
  const locals: Buffer[] = [];
  const dir: Buffer[] = [];
  let offset = 0;
  for (const p of parts) {
    const name = Buffer.from(p.name, 'utf8');
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(p.method, 8);
    h.writeUInt16LE(0x21, 12);
    h.writeUInt32LE(p.crc, 14);
    h.writeUInt32LE(p.data.length, 18);
    h.writeUInt32LE(p.size, 22);
    h.writeUInt16LE(name.length, 26);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(p.method, 10);
    c.writeUInt16LE(0x21, 14);
    c.writeUInt32LE(p.crc, 16);
    c.writeUInt32LE(p.data.length, 20);
    c.writeUInt32LE(p.size, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(offset, 42);
    locals.push(h, name, p.data);
    dir.push(c, name);
    offset += 30 + name.length + p.data.length;
  }
  const dirBytes = Buffer.concat(dir);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dirBytes, end]);
}

/** The parts of a real one-sheet workbook, re-deflated. */
async function workbookParts(rows: unknown[][]): Promise<Part[]> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Sheet1');
  for (const r of rows) ws.addRow(r);
  const bytes = Buffer.from(await wb.xlsx.writeBuffer());
  const out: Part[] = [];
  for (const e of zipDirectory(bytes)) {
    const raw = e.method === 8 ? zlib.inflateRawSync(bytes.subarray(e.start, e.end)) : bytes.subarray(e.start, e.end);
    out.push({ name: e.name, method: 8, data: zlib.deflateRawSync(raw), size: raw.length, crc: zlib.crc32(raw) });
  }
  return out;
}

/** A workbook whose part `where` (an extra picture, or its shared strings) inflates to `mib` MiB; the
 *  directory tells that size, or claims 1 KB. */
export async function bomb(o: { mib: number; lie: boolean; where?: 'picture' | 'strings' }): Promise<Buffer> {
  const parts = await workbookParts([['Name', 'CNIC'], ['Asad', '35202-3333333-3']]);
  const data = zeros(o.mib);
  const part: Part = { name: o.where === 'strings' ? 'xl/sharedStrings.xml' : 'xl/media/image1.png', method: 8, data, size: o.lie ? 1024 : o.mib * 1024 * 1024, crc: 0 };
  const i = parts.findIndex((p) => p.name === part.name);
  if (i >= 0) parts[i] = part;
  else parts.push(part);
  return zipOf(parts);
}

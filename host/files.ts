import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { hostMethod } from './contract';
import { uncoded } from './server';

const IMAGE_EXT = ['.jpg', '.jpeg', '.png', '.webp', '.bmp', '.gif'];

const kindFolder = (kind: unknown) => (kind === 'guarantor' ? 'guarantors' : 'customers');

/** The extension rule of a picture import: lower case, ".jpg" when there is none, images only. */
export function imageExt(fileName: string): string {
  const ext = path.extname(String(fileName || '')).toLowerCase() || '.jpg';
  if (!IMAGE_EXT.includes(ext)) throw uncoded('Sirf image file (jpg/png) select karein', { reason: 'IMAGE_TYPE_ONLY' });
  return ext;
}

function store(mediaDir: string, kind: unknown, ext: string, bytes: Buffer): string {
  const folder = kindFolder(kind);
  const name = crypto.randomUUID() + ext;
  fs.mkdirSync(path.join(mediaDir, folder), { recursive: true });
  fs.writeFileSync(path.join(mediaDir, folder, name), bytes);
  return `${folder}/${name}`;
}

/** Imports a picture file from disk into the media folder; the source stays where it is. */
export function copyImage(mediaDir: string, source: string, kind: unknown): string {
  const ext = imageExt(source);
  return store(mediaDir, kind, ext, fs.readFileSync(source));
}

const DATA_URL = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/=\s]+)$/;

export const filesMethods = {
  // Camera shot from the interface's webcam dialog.
  'files.saveImageData': hostMethod('user', (env, p) => {
    const m = typeof p.dataUrl === 'string' ? p.dataUrl.match(DATA_URL) : null;
    if (!m) throw uncoded('Ghalat image', { reason: 'IMAGE_INVALID' });
    const bytes = Buffer.from(m[2], 'base64');
    if (!bytes.length) throw uncoded('Ghalat image', { reason: 'IMAGE_INVALID' });
    return store(env.paths.media, p.kind, m[1] === 'png' ? '.png' : '.jpg', bytes);
  }),
  // A file chosen in the browser's own picker (the system dialog): its name and bytes.
  'files.importImage': hostMethod('user', (env, p) => {
    const ext = imageExt(typeof p.name === 'string' ? p.name : '');
    if (typeof p.dataBase64 !== 'string' || !p.dataBase64) throw uncoded('Ghalat image', { reason: 'IMAGE_INVALID' });
    const bytes = Buffer.from(p.dataBase64, 'base64');
    if (!bytes.length) throw uncoded('Ghalat image', { reason: 'IMAGE_INVALID' });
    return store(env.paths.media, p.kind, ext, bytes);
  }),
};

import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/** Where uploaded pictures are kept; answers the address path they are served at. */
export interface FileStorage {
  save(bytes: Buffer, ext: string): Promise<string>;
  /** the folder served at `/uploads/` */
  readonly root: string;
}

/** Local folder storage under `<data dir>/uploads`, random names in a folder per day. */
export function createLocalFileStorage(dataDir: string): FileStorage {
  const root = path.join(dataDir, 'uploads');
  return {
    root,
    async save(bytes, ext) {
      const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
      const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
      await fs.promises.mkdir(path.join(root, day), { recursive: true });
      await fs.promises.writeFile(path.join(root, day, name), bytes, { flag: 'wx' });
      return `/uploads/${day}/${name}`;
    },
  };
}

/** The picture kind of a file by its first bytes, or nothing when it is not a picture we take. */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | 'gif' | 'webp' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  return undefined;
}

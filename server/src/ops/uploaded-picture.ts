import fs from 'node:fs';
import path from 'node:path';
import type { FileStorage } from '../providers/file-storage';
import { OpError } from '../http/envelope';

/** The path form the upload store gives every picture it keeps. */
export const UPLOAD_PATH = /^\/uploads\/\d{8}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/**
 * The stored path of one of our own uploaded pictures, given as its path or as the full address
 * this server answered for it; nothing for any other address or a file that is not there.
 */
export async function ownPicture(value: string, origin: string, files: FileStorage): Promise<string | undefined> {
  const stored = value.startsWith(`${origin}/`) ? value.slice(origin.length) : value;
  if (!UPLOAD_PATH.test(stored)) return undefined;
  try {
    const stat = await fs.promises.stat(path.join(files.root, stored.slice('/uploads/'.length)));
    return stat.isFile() ? stored : undefined;
  } catch {
    return undefined;
  }
}

/** The stored paths of a form's pictures, each given once; refuses the form when one is not ours. */
export async function ownPictureList(values: readonly string[], origin: string, files: FileStorage): Promise<string[]> {
  const images: string[] = [];
  for (const given of values) {
    const stored = await ownPicture(given, origin, files);
    if (!stored) throw new OpError('图片无效，请重新上传');
    if (!images.includes(stored)) images.push(stored);
  }
  return images;
}

import fs from 'node:fs';
import path from 'node:path';
import type { FileStorage } from '../providers/file-storage';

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

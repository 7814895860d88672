import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { FileStorage } from '../providers/file-storage';
import { pictureKind } from '../providers/file-storage';
import { PIXEL_LIMIT, pictureDimensions, type PictureKind } from '../domain/picture-header';

/** Who made an upload: a signed-in customer, a chat visitor, or staff (an agent, the console). */
export type UploadOwner = { kind: 'user'; userId: number } | { kind: 'visitor'; key: string } | { kind: 'staff'; key: string };

/** The one refusal of a form given a picture that is not the customer's own upload. */
export const NOT_OWN_PICTURE = '图片不存在或不属于你';
export const TOO_MANY_PIXELS = '图片尺寸过大，不能超过4000万像素';

/** The path form the upload store gives every picture it keeps. */
export const UPLOAD_PATH = /^\/uploads\/\d{8}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** A byte count as people say it: "5MB", "512KB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
  return `${Math.max(1, Math.round(bytes / 1024))}KB`;
}

export const tooLargeText = (limit: number) => `图片不能超过${sizeText(limit)}`;

/** A received file as a picture we take: its kind by content, and a declared size within the pixel limit. */
export function checkPicture(bytes: Buffer): { kind: PictureKind } | { refused: 'not-picture' | 'too-many-pixels' } {
  const kind = pictureKind(bytes);
  if (!kind) return { refused: 'not-picture' };
  const size = pictureDimensions(bytes, kind);
  if (size && size.width * size.height > PIXEL_LIMIT) return { refused: 'too-many-pixels' };
  return { kind };
}

/** Stores checked pictures and records who made them; answers their paths. */
export async function storeUploads(
  deps: { db: Db; files: FileStorage; now: number },
  pictures: readonly { bytes: Buffer; kind: PictureKind }[],
  owner: UploadOwner,
): Promise<string[]> {
  const paths: string[] = [];
  for (const p of pictures) {
    const stored = await deps.files.save(p.bytes, p.kind);
    try {
      await deps.db
        .insertInto('upload')
        .values({
          path: stored,
          owner: owner.kind,
          user_id: owner.kind === 'user' ? owner.userId : null,
          owner_key: owner.kind === 'user' ? '' : owner.key.slice(0, 64),
          created_at: deps.now,
        })
        .execute();
    } catch (err) {
      // a file nobody is recorded for could never be claimed nor cleaned up
      await deps.files.delete(stored);
      throw err;
    }
    deps.files.kept(stored, p.bytes);
    paths.push(stored);
  }
  return paths;
}

/** True when the stored path is an upload of this customer and its file is still there. */
export async function isOwnUpload(db: Db, files: FileStorage, stored: string, userId: number): Promise<boolean> {
  if (!UPLOAD_PATH.test(stored)) return false;
  const row = await db.selectFrom('upload').select('path').where('path', '=', stored).where('user_id', '=', userId).executeTakeFirst();
  if (!row) return false;
  return files.exists(stored);
}

/**
 * Every column that can hold an upload's address, alone, in a JSON list or inside rich text. A new
 * column that keeps pictures is added here, or a cancelled account could take its file away.
 */
const PICTURE_COLUMNS = [
  ['user', 'avatar'],
  ['master', 'avatar'],
  ['master', 'complete_images'],
  ['order', 'images'],
  ['order', 'complete_images'],
  ['cart', 'images'],
  ['feedback', 'images'],
  ['product_comment', 'images'],
  ['evaluation', 'images'],
  ['complaint', 'images'],
  ['refund', 'images'],
  ['chat_record', 'message'],
  ['chat_leave_message', 'message'],
  ['article', 'image'],
  ['article', 'content'],
  ['message', 'content'],
  ['system_config', 'content'],
  ['promo_image', 'image'],
  ['home_column', 'image'],
  ['home_entrance', 'image'],
] as const;

/** True when any record still refers to the upload (by its path or a full address ending in it). */
export async function uploadReferenced(db: Db, stored: string): Promise<boolean> {
  // the path holds only digits, hex, "/", "." and letters: nothing LIKE reads as a wildcard
  if (!UPLOAD_PATH.test(stored)) return true;
  for (const [table, column] of PICTURE_COLUMNS) {
    const { rows } = await sql`select 1 from ${sql.table(table)} where ${sql.ref(column)} like ${`%${stored}%`} limit 1`.execute(db);
    if (rows.length) return true;
  }
  return false;
}

/** Deletes the customer's own uploads that no record refers to any more; answers the paths removed. */
export async function removeUnreferencedUploads(db: Db, files: FileStorage, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('upload').select('path').where('user_id', '=', userId).execute();
  const removed: string[] = [];
  for (const { path: stored } of rows) {
    if (await uploadReferenced(db, stored)) continue;
    await files.delete(stored);
    await db.deleteFrom('upload').where('path', '=', stored).execute();
    removed.push(stored);
  }
  return removed;
}

import { defineOp } from './define';
import { fail, ok } from '../http/envelope';
import { pictureKind } from '../providers/file-storage';
import { absoluteUrl } from './user-view';

const NOT_PICTURE = '只能上传图片';
const NO_FILE = '请选择要上传的图片';

/** A byte count as people say it: "5MB", "512KB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
  return `${Math.max(1, Math.round(bytes / 1024))}KB`;
}

const isCode = (err: unknown, code: string) => typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;

/**
 * Stores one picture sent as the multipart field "file": checked by its content, size-limited,
 * under a random name; answers its address as stored and as the client reaches it.
 */
export const upload = defineOp({
  path: 'api/common/upload',
  auth: 'user',
  fields: {},
  async handle({ http, services, origin }) {
    if (!http.isMultipart()) return fail(NO_FILE);
    const tooLarge = `图片不能超过${sizeText(services.config.uploadLimit)}`;
    let bytes: Buffer;
    try {
      const part = await http.file();
      if (!part) return fail(NO_FILE);
      if (part.fieldname !== 'file') {
        part.file.resume();
        return fail(NO_FILE);
      }
      bytes = await part.toBuffer();
    } catch (err) {
      if (isCode(err, 'FST_REQ_FILE_TOO_LARGE')) return fail(tooLarge);
      if (isCode(err, 'FST_FILES_LIMIT')) return fail('一次只能上传一张图片');
      http.log.info({ reason: err instanceof Error ? err.message : String(err) }, 'upload refused');
      return fail('上传失败，请重试');
    }
    const kind = pictureKind(bytes);
    if (!kind) return fail(NOT_PICTURE);
    const url = await services.providers.files.save(bytes, kind);
    return ok({ url, fullurl: absoluteUrl(origin, url) }, '上传成功');
  },
});

export const commonOps = [upload];

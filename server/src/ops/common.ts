import { defineOp } from './define';
import type { UploadReply } from '@tavaro/contract';
import { fail, ok } from '../http/envelope';
import { MultipartRefused, readMultipart } from '../http/multipart-files';
import { checkPicture, TOO_MANY_PIXELS, tooLargeText } from '../services/uploads';
import { absoluteUrl } from '../presenters/urls';

const NOT_PICTURE = '只能上传图片';
const NO_FILE = '请选择要上传的图片';

/**
 * Stores one picture sent as the multipart field "file": the whole request read first, checked by
 * its content, size and pixel count, kept under a random name as the customer's own; answers its
 * address as stored and as the client reaches it.
 */
export const upload = defineOp({
  path: 'api/common/upload',
  auth: 'user',
  fields: {},
  async handle({ http, services, origin, user }) {
    if (!http.isMultipart()) return fail(NO_FILE);
    const limit = services.config.uploadLimit;
    let files;
    try {
      ({ files } = await readMultipart(http, { fileSize: limit, files: 1, fields: 20 }));
    } catch (err) {
      if (!(err instanceof MultipartRefused)) throw err;
      if (err.reason === 'too-large') return fail(tooLargeText(limit));
      if (err.reason === 'too-many-files') return fail('一次只能上传一张图片');
      http.log.info({ reason: err.cause instanceof Error ? err.cause.message : err.message }, 'upload refused');
      return fail('上传失败，请重试');
    }
    const file = files.find((f) => f.field === 'file');
    if (!file) return fail(NO_FILE);
    const checked = checkPicture(file.bytes);
    if ('refused' in checked) return fail(checked.refused === 'too-many-pixels' ? TOO_MANY_PIXELS : NOT_PICTURE);
    const [url] = await services.uploads.store(
      [{ bytes: file.bytes, kind: checked.kind }],
      { kind: 'user', userId: user.id },
      services.clock.now(),
    );
    return ok<UploadReply>({ url, fullurl: absoluteUrl(origin, url!) }, '上传成功');
  },
});

export const commonOps = [upload];

import type { AppContext } from '../app/context';

/** The picker's own limit when a form takes "as many as the phone offers". */
export const PICK_LIMIT = 9;

/**
 * The picture tile of the order forms: pick from the album or the camera, then upload every picked
 * picture at once. Each address is handed to `add` as its upload answers, so the order is the order of
 * the answers. The overlay only covers starting the uploads. Resolves when every upload has ended.
 */
export async function pickAndUpload(ctx: AppContext, add: (fullurl: string) => void): Promise<void> {
  const { platform, askUpload, $com } = ctx;
  let picked;
  try {
    picked = await platform.media.chooseImage({ count: PICK_LIMIT, sourceType: ['album', 'camera'] });
  } catch {
    return; // the customer closed the picker
  }
  const files = picked?.tempFilePaths ?? [];
  if (!files.length) return;
  platform.ui.showLoading({ title: '上传中...', mask: true });
  const uploads = files.map(async (filePath) => {
    const reply = await askUpload({ filePath, name: 'file' });
    if (!reply) return; // the request client has shown the network failure
    const url = reply.code === 1 ? reply.data?.fullurl : undefined;
    if (typeof url === 'string' && url) add(url);
    else if (typeof reply.msg === 'string' && reply.msg) $com.msg(reply.msg);
  });
  platform.ui.hideLoading();
  await Promise.all(uploads);
}

/** The actions of a form's list of uploaded pictures: add (pick and upload), preview among all, remove. */
export function pictureListActions(ctx: AppContext, list: string[]) {
  return {
    addImages(): Promise<void> {
      return pickAndUpload(ctx, (url) => list.push(url));
    },
    previewImage(index: number) {
      const current = list[index];
      if (current !== undefined) ctx.platform.media.previewImage({ urls: [...list], current });
    },
    removeImage(index: number) {
      if (index >= 0 && index < list.length) list.splice(index, 1);
    },
  };
}

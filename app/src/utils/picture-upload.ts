import type { AppContext } from '../app/context';

/** The picker's own limit when a form takes "as many as the phone offers". */
export const PICK_LIMIT = 9;

/** Reads an upload reply text; anything that is not the server's JSON counts as no reply. */
function uploadedAddress(text: string): { url?: string; msg?: string } {
  let body: { code?: unknown; msg?: unknown; data?: { fullurl?: unknown } } | undefined;
  try {
    body = JSON.parse(text);
  } catch {
    return {};
  }
  const url = body?.code === 1 ? body.data?.fullurl : undefined;
  if (typeof url === 'string' && url) return { url };
  return { msg: typeof body?.msg === 'string' ? body.msg : undefined };
}

/**
 * The picture tile of the order forms: pick from the album or the camera, then upload every picked
 * picture at once. Each address is handed to `add` as its upload answers, so the order is the order of
 * the answers. The overlay only covers starting the uploads. Resolves when every upload has ended.
 */
export async function pickAndUpload(ctx: AppContext, add: (fullurl: string) => void): Promise<void> {
  const { platform, $api, $com } = ctx;
  let picked;
  try {
    picked = await platform.media.chooseImage({ count: PICK_LIMIT, sourceType: ['album', 'camera'] });
  } catch {
    return; // the customer closed the picker
  }
  const files = picked?.tempFilePaths ?? [];
  if (!files.length) return;
  platform.ui.showLoading({ title: '上传中...', mask: true });
  const uploads = files.map((filePath) =>
    $api.upload({ filePath, name: 'file' }).then(
      (text) => {
        const { url, msg } = uploadedAddress(text);
        if (url) add(url);
        else if (msg) $com.msg(msg);
      },
      () => undefined, // the request client has shown the network failure
    ),
  );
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

/** Reads an upload reply text; nothing when it is not an envelope. */
export function parseUploadReply(
  text: string,
): { code?: number; msg?: string; data?: { url?: string; fullurl?: string } | null } | undefined {
  try {
    const body = JSON.parse(text);
    return body && typeof body === 'object' ? body : undefined;
  } catch {
    return undefined;
  }
}

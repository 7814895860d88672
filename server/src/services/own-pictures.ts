import type { Services } from './services';
import { OpError } from '../http/envelope';
import { NOT_OWN_PICTURE } from './uploads';

/**
 * The stored path of a picture this customer uploaded, given as its path or as the full address
 * this server answered for it; nothing for any other address, another's upload or a file that is gone.
 */
export async function ownPicture(value: string, origin: string, services: Services, userId: number): Promise<string | undefined> {
  const stored = value.startsWith(`${origin}/`) ? value.slice(origin.length) : value;
  return (await services.uploads.isOwn(stored, userId)) ? stored : undefined;
}

/** The stored paths of a form's pictures, each given once; refuses the form when one is not the customer's own. */
export async function ownPictureList(values: readonly string[], origin: string, services: Services, userId: number): Promise<string[]> {
  const images: string[] = [];
  for (const given of values) {
    const stored = await ownPicture(given, origin, services, userId);
    if (!stored) throw new OpError(NOT_OWN_PICTURE);
    if (!images.includes(stored)) images.push(stored);
  }
  return images;
}

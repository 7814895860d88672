/** Absolute address for a stored path (uploads, static pictures); an absolute one stays as it is. */
export function absoluteUrl(origin: string, pathOrUrl: string): string {
  if (!pathOrUrl) return '';
  return /^https?:\/\//.test(pathOrUrl) ? pathOrUrl : `${origin}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`;
}

/** Makes our own relative picture and link addresses inside stored HTML absolute for the client. */
export function absolutizeHtml(htmlText: string, origin: string): string {
  return htmlText.replace(/(\s(?:src|href)=["'])\/(?!\/)/g, `$1${origin}/`);
}

/** The display form of a stored time: the calendar day in China. */
export function displayDay(seconds: number): string {
  return new Date(seconds * 1000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
}

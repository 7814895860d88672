/**
 * Headers of every served upload: the browser keeps to the stored type and runs nothing, whatever
 * a file turns out to hold.
 */
export function setUploadHeaders(res: { setHeader(name: string, value: string): unknown }): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; frame-ancestors 'none'; sandbox");
}

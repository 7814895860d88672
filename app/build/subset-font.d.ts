declare module 'subset-font' {
  /** A subset of an SFNT/WOFF/WOFF2 font holding the glyphs of the given text (harfbuzz's hb-subset in wasm). */
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype'; preserveNameIds?: number[] },
  ): Promise<Buffer>;
}

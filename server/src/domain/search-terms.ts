/** Text as the search compares it: full-width forms folded, lower case, control characters and runs of blanks as one blank. */
export function normalizeSearchText(text: string): string {
  return (
    text
      .normalize('NFKC')
      .toLowerCase()
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f\s]+/g, ' ')
      .trim()
  );
}

function runs(text: string): string[][] {
  return normalizeSearchText(text)
    .split(' ')
    .filter(Boolean)
    .map((r) => [...r]);
}

/** The pieces a name is indexed under: every character and every pair of neighbouring characters. */
export function nameTerms(name: string): string[] {
  const out = new Set<string>();
  for (const chars of runs(name)) {
    chars.forEach((c, i) => {
      out.add(c);
      if (i + 1 < chars.length) out.add(c + chars[i + 1]);
    });
  }
  return [...out];
}

/** The pieces every name that holds a keyword must have: its pairs of neighbouring characters, or the single characters of one-character runs. */
export function keywordTerms(keyword: string): string[] {
  const out = new Set<string>();
  for (const chars of runs(keyword)) {
    if (chars.length === 1) out.add(chars[0]);
    for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  }
  return [...out];
}

/** A LIKE pattern (escape character "\") that matches text containing the keyword literally. */
export function containsPattern(keyword: string): string {
  return `%${normalizeSearchText(keyword).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

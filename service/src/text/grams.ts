// The pieces of text a substring search can look up: every character and every pair of adjacent
// characters, folded to lower case one character at a time. Folding is at least as coarse as the
// databases' own lower() (ASCII on SQLite, simple Unicode mapping on PostgreSQL), so a post the
// LIKE would match always holds every piece of the keyword; the LIKE still decides.

/** The characters of `text` (code points), each lowered on its own and kept one code point long. */
function foldedChars(text: string): string[] {
  const chars: string[] = []
  for (const c of text) {
    // a full mapping may lengthen a character ("İ" gives "i" + a dot); its first code point is the simple one
    const [lower = c] = c.toLowerCase()
    chars.push(lower)
  }
  return chars
}

/** Every distinct character and adjacent pair of the texts; pairs never span two texts. */
export function textGrams(...texts: readonly string[]): string[] {
  const grams = new Set<string>()
  for (const text of texts) {
    const chars = foldedChars(text)
    for (let i = 0; i < chars.length; i++) {
      grams.add(chars[i] as string)
      if (i + 1 < chars.length) grams.add(`${chars[i]}${chars[i + 1]}`)
    }
  }
  return [...grams]
}

/**
 * What a text holding `keyword` must hold: its one character, or its distinct adjacent pairs. Taken
 * from the keyword lowered whole, as the LIKE pattern is, so both read the same characters.
 */
export function keywordGrams(keyword: string): string[] {
  const chars = foldedChars(keyword.toLowerCase())
  if (chars.length <= 1) return chars
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(`${chars[i]}${chars[i + 1]}`)
  return [...pairs]
}

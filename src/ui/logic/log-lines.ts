// How the window filters the log's lines.

/** The words of a search, lower-cased; none for an empty one. */
export function searchWords(text: string): string[] {
  return text.toLowerCase().split(/\s+/).filter(Boolean)
}

/** Whether every word occurs in one of the texts, in any order, ignoring letter case. */
export function matchesWords(words: string[], texts: string[]): boolean {
  const lower = texts.map((text) => text.toLowerCase())
  return words.every((word) => lower.some((text) => text.includes(word)))
}

/** Keeps the lines holding every word of the filter, in any order; an empty filter keeps every line. */
export function lineFilter(text: string): (line: string) => boolean {
  const words = searchWords(text)
  return words.length ? (line) => matchesWords(words, [line]) : () => true
}

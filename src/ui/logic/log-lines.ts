// How the window filters the log's lines.

/** Case-insensitive text match; an empty filter keeps every line. */
export function lineFilter(text: string): (line: string) => boolean {
  const wanted = text.toLowerCase()
  return wanted ? (line) => line.toLowerCase().includes(wanted) : () => true
}

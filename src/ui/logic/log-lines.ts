// What the window reads from a log line the program formatted: "[hh:mm:ss.mmm] message".

const errorLine = /^\[[^\]]*\] \[Error\]/

export function isErrorLine(line: string): boolean {
  return errorLine.test(line)
}

/** Case-insensitive text match; an empty filter keeps every line. */
export function lineFilter(text: string): (line: string) => boolean {
  const wanted = text.toLowerCase()
  return wanted ? (line) => line.toLowerCase().includes(wanted) : () => true
}

// Refusals of one kind are counted past a few a second: the lines written, and how many they stand for.
const summary = / … and (\d+) more like this in the last second$/

/** Each line as the refusal it repeats (the count taken off), and how many refusals the lines account for. */
export function countedRefusals(lines: string[]): { refusals: string[]; total: number } {
  let total = 0
  const refusals = lines.map((line) => {
    const counted = summary.exec(line)
    total += 1 + Number(counted?.[1] ?? 0)
    return counted ? line.slice(0, counted.index) : line
  })
  return { refusals, total }
}

export function isSummary(line: string): boolean {
  return summary.test(line)
}

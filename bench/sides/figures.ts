// How every bench states a figure: its rounds taken in turn with the anchor, the ratio's median
// and its spread over the rounds.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** "median 1.23 (0.98–1.40)": the median and the range over the rounds. */
export function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b)
  return `${median(values).toFixed(digits)} (${sorted[0].toFixed(digits)}–${sorted.at(-1)!.toFixed(digits)})`
}

/** One line for a measured side against its anchor, round by round. */
export function ratioLine(label: string, measured: number[], anchor: number[], unit: string, digits = 3): string {
  const ratios = measured.map((value, at) => value / anchor[at])
  return `${label}: ${spread(measured, digits)} ${unit}, anchor ${spread(anchor, digits)} ${unit}; ratio ${spread(ratios)} over ${ratios.length} rounds`
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Taken before any test can mock the timers (and measured on `performance`, which they leave alone):
// waiting goes on in real time.
const realSetTimeout = globalThis.setTimeout

/** Waits until `check` holds, polling every few milliseconds; fails naming what it waited for. */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition', ms = 10_000): Promise<void> {
  const end = performance.now() + ms
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((resolve) => realSetTimeout(resolve, 5))
  }
}

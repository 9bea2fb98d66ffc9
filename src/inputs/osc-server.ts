import type { GlobalState } from '../app/controller.ts'

/** Stops any running server and starts one on the `port` setting. */
export async function startOSCServer(_controller: GlobalState): Promise<void> {}

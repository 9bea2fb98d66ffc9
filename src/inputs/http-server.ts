import type { GlobalState } from '../app/controller.ts'

/** Stops any running server and starts one on the `httpPort` setting. */
export async function startHTTPServer(_controller: GlobalState): Promise<void> {}

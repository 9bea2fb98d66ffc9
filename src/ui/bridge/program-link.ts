// Whether the window is connected to the program, as the page can tell it: the alert reads this.

/**
 * - `starting`: the socket has not opened yet (no alert: a normal load takes a moment)
 * - `live`: connected
 * - `down`: the program is not there (stopped, crashed, restarting) `since` then; a reload follows when it answers
 * - `refused`: the program is there but will not take this page, for `reason`
 */
export type LinkState = { phase: 'starting' } | { phase: 'live' } | { phase: 'down'; since: number } | { phase: 'refused'; reason: string }

export interface ProgramLink {
  current(): LinkState
  /** Called at once with the current state, then at every change. */
  subscribe(callback: (state: LinkState) => void): () => void
}

export class LinkStatus implements ProgramLink {
  private state: LinkState = { phase: 'starting' }
  private readonly listeners = new Set<(state: LinkState) => void>()

  current(): LinkState {
    return this.state
  }

  set(state: LinkState): void {
    this.state = state
    for (const listener of [...this.listeners]) listener(state)
  }

  subscribe(callback: (state: LinkState) => void): () => void {
    this.listeners.add(callback)
    callback(this.state)
    return () => void this.listeners.delete(callback)
  }
}

// How often each top-level branch of a switcher's state changed, so a reader that derives
// something from a few branches (the OSCQuery shape) can keep it until one of them changes.

export class StateVersions {
  #everything = 0
  readonly #branches = new Map<string, number>()

  /** `branches` changed; null when any part of the state may have (a new connection, an unreported change). */
  changed(branches: Iterable<string> | null): void {
    if (!branches) {
      this.#everything++
      return
    }
    for (const branch of branches) this.#branches.set(branch, (this.#branches.get(branch) ?? 0) + 1)
  }

  /** A count that moves whenever one of `branches` changes. */
  of(branches: readonly string[]): number {
    let count = this.#everything
    for (const branch of branches) count += this.#branches.get(branch) ?? 0
    return count
  }
}

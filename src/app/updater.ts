import type { GlobalState } from './controller.ts'

/** Periodic update checks on the chosen channel. */
export class Updater {
  constructor(_controller: GlobalState) {}

  start(_channel: string): void {}

  setChannel(_channel: string): void {}

  stop(): void {}
}

// The switcher reports a recording's or a stream's duration only when asked: ask once a second while
// either runs, so the duration rows stay live.
import type { Atem, AtemState } from 'atem-connection'
import { RecordingStatus, StreamingStatus } from 'atem-connection/dist/enums/index.js'
import type { Timers } from './row-format.ts'

const pollMs = 1000

function isRunning(state: AtemState | undefined): boolean {
  return state?.recording?.status?.state === RecordingStatus.Recording || state?.streaming?.status?.state === StreamingStatus.Streaming
}

export class DurationPoll {
  #timer: unknown

  constructor(
    private readonly client: () => Atem,
    private readonly timers: Timers,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Polls while the state shows a recording or a stream under way. */
  follow(state: AtemState | undefined): void {
    if (!isRunning(state)) this.stop()
    else if (this.#timer === undefined) this.#timer = this.timers.set(() => this.tick(), pollMs)
  }

  stop(): void {
    if (this.#timer !== undefined) this.timers.clear(this.#timer)
    this.#timer = undefined
  }

  private tick(): void {
    this.#timer = undefined
    const atem = this.client()
    const state = atem.state
    if (state?.recording?.status?.state === RecordingStatus.Recording) atem.requestRecordingDuration().catch(this.failed)
    if (state?.streaming?.status?.state === StreamingStatus.Streaming) atem.requestStreamingDuration().catch(this.failed)
    this.follow(state)
  }
}

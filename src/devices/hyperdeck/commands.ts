// The HyperDeck address table. The page imports it through the registry, so the client library is
// reached only through the handler context, never imported here.
import type { Commands as DeckCommands, FilesystemFormat } from 'hyperdeck-connection'
import type { DeviceController } from '../../engine/controller-api.ts'
import type { CommandRow, LogLevel, OscArgType, Range } from '../../engine/types.ts'
import { CommandError } from '../../engine/types.ts'
import { plainCommand } from './plain-command.ts'
import { toClipEntry, type ClipEntry, type CurrentClip } from './clips.ts'
import { framesToTimecode, timecodeToFrames } from './timecode.ts'

/** What rows use of their deck; the driver implements it, so the table never imports the driver. */
export interface HyperdeckControl {
  /**
   * Percent of normal speed: 200 is double speed, 0 is stopped. With `loop` and `singleClip` it
   * forms the parameters that `/play` sends and that `replayWhile` sends again after a change.
   */
  speed: number
  loop: boolean
  singleClip: boolean
  /**
   * Both marks are frame counts, not timecodes. Undefined means not set, while 0 is a valid mark.
   */
  playrangeStart?: number
  playrangeEnd?: number
  /**
   * Absent when no clip is selected; `clipTime` then refuses a timecode, because it has no start
   * time to add it to.
   */
  readonly currentClip?: CurrentClip
  readonly timecodeSemicolon: boolean
  request<T>(command: DeckCommands.AbstractCommand<T>): Promise<T>
  transportInfo(): Promise<DeckCommands.TransportInfoCommandResponse>
  frameRate(): number
  sendStatus(): void | Promise<void>
  sendCurrentTimecodeUpdate(): Promise<void>
  sendClipInfo(clip: ClipEntry, asCurrent?: boolean): void
  sendFeedbackMessage(path: string, type: OscArgType, value: number | string | boolean, level?: LogLevel): void
}

export interface HyperdeckContext {
  hyperdeck: HyperdeckControl
  controller: DeviceController
  Commands: typeof DeckCommands
}

export type HyperdeckRow = CommandRow<HyperdeckContext, HyperdeckControl>

type Row = HyperdeckRow

/**
 * Shared by `/speed` and `/shuttle`, and also the clamp in `speedSteps`, so a step cannot leave
 * the range the rows declare.
 */
const speedRange: Range = [-5000, 5000]
const speedDescription = 'The value specifies the speed. 200 = 2x speed, 50 = 1/2 speed, 0 = stopped. Supported range: -5000 to 5000.'
const timecodeDescription = 'Send the timecode string in the form hh:mm:ss:ff'
/**
 * Serves twice: as the value options of the format row and as the check in `formatSlot` that makes
 * its cast to `FilesystemFormat` hold.
 */
const filesystems = ['exFAT', 'HFS+']

/**
 * An undefined `speed` gives the command no speed at all, so the stored `speed` of the deck plays
 * no part. The single-clip and play-range commands use it that way.
 */
function play(ctx: HyperdeckContext, speed: string | undefined, loop: boolean, singleClip: boolean): Promise<void> {
  return ctx.hyperdeck.request(new ctx.Commands.PlayCommand(speed, loop, singleClip))
}

/** Play again with the current parameters, when the deck is in one of the given states. */
async function replayWhile(ctx: HyperdeckContext, statuses: string[]): Promise<void> {
  const deck = ctx.hyperdeck
  const info = await deck.transportInfo()
  // The fields are read after the transport reply has come, so if another command changed them
  // during the wait, the newest values are sent. In any other state nothing goes out, and the
  // stored values wait for the next `/play`.
  if (statuses.includes(info.status)) await play(ctx, String(deck.speed), deck.loop, deck.singleClip)
}

/** Playback parameters and play-range marks are device fields the window shows. */
function setFields(ctx: HyperdeckContext, fields: Partial<Pick<HyperdeckControl, 'speed' | 'loop' | 'singleClip' | 'playrangeStart' | 'playrangeEnd'>>): void {
  // `Object.assign` also copies keys whose value is undefined, which is how `/playrange/clear`
  // erases the marks. The assignment must come before the update, or the window would be told of
  // the old values.
  Object.assign(ctx.hyperdeck, fields)
  ctx.controller.sendDevicesUpdate()
}

/**
 * The library's constructor takes its targets by position; naming them here keeps callers from
 * mixing up a clip id and a timeline frame. Each caller gives exactly one target and the rest stay
 * undefined.
 */
function gotoCommand(ctx: HyperdeckContext, target: { clip?: string; clipId?: number; timecode?: string; timeline?: number }) {
  return new ctx.Commands.GoToCommand(target.clip, target.clipId, target.timecode, target.timeline)
}

/**
 * Moves the deck and waits for its answer before asking for the new timecode, so the update cannot
 * be requested ahead of the move. Callers that start playback straight afterwards pass
 * `thenUpdate` as false.
 */
async function goto(ctx: HyperdeckContext, target: Parameters<typeof gotoCommand>[1], thenUpdate = true): Promise<void> {
  await ctx.hyperdeck.request(gotoCommand(ctx, target))
  if (thenUpdate) await ctx.hyperdeck.sendCurrentTimecodeUpdate()
}

/**
 * The fields change first, then the deck jumps, then it plays. If the jump is rejected, play is
 * not sent, but `singleClip` and `loop` keep their new values and a later `/play` will use them.
 */
async function playSingleClip(ctx: HyperdeckContext, clipId: number, loop: boolean): Promise<void> {
  setFields(ctx, { singleClip: true, loop })
  await goto(ctx, { clipId }, false)
  await play(ctx, undefined, loop, true)
}

/**
 * Gives the next value forward, then the next backward. Steps are 10 below 200 in either direction
 * and 50 from there on: 190 gives [200, 180], 200 gives [250, 150], and 4980 gives [5000, 4930]
 * because the upper value is clamped.
 */
function speedSteps(ctx: HyperdeckContext): [number, number] {
  const speed = ctx.hyperdeck.speed
  const step = Math.abs(speed) < 200 ? 10 : 50
  return [Math.min(speed + step, speedRange[1]), Math.max(speed - step, speedRange[0])]
}

async function clipSteps(ctx: HyperdeckContext): Promise<[number, number]> {
  // The client reports "no clip" as null, counted here as 0, so the steps become [1, 0]. Clip 5
  // gives [6, 4]. The forward step has no upper limit, since the number of clips is not asked for.
  const clipId = (await ctx.hyperdeck.transportInfo()).clipId ?? 0
  return [clipId + 1, Math.max(0, clipId - 1)]
}

/** The deck's current position as a frame count, at the current `fps`. */
async function currentFrames(ctx: HyperdeckContext): Promise<number> {
  const info = await ctx.hyperdeck.transportInfo()
  // The rate is read after the reply, so a rate that changed during the wait is the one used for
  // the conversion.
  return timecodeToFrames(info.timecode, ctx.hyperdeck.frameRate())
}

/**
 * Timecodes that come in as text pass through a frame count and are written anew here, so the deck
 * gets one uniform form at its own rate and separator, whatever the sender typed.
 */
function normalisedTimecode(deck: HyperdeckControl, frames: number): string {
  return framesToTimecode(frames, deck.frameRate(), deck.timecodeSemicolon)
}

async function jog(ctx: HyperdeckContext, frames: number): Promise<void> {
  const deck = ctx.hyperdeck
  // The sign is written separately and the timecode is built from the absolute count: -30 becomes
  // "-" followed by the timecode of 30 frames. Zero counts as positive.
  const offset = (frames >= 0 ? '+' : '-') + normalisedTimecode(deck, Math.abs(frames))
  await deck.request(new ctx.Commands.JogCommand(offset))
  await deck.sendCurrentTimecodeUpdate()
}

async function clipTime(ctx: HyperdeckContext, value: string): Promise<void> {
  const deck = ctx.hyperdeck
  // These two words go to the deck as they are, before any parsing, so they work even when no
  // current clip is known.
  if (value === 'start' || value === 'end') return goto(ctx, { clip: value })
  const fps = deck.frameRate()
  const offset = timecodeToFrames(value, fps)
  if (!deck.currentClip) throw new CommandError('No clip selected')
  // The value is relative to the clip while the deck wants an absolute timecode, so the two are
  // added as frames: a clip starting at frame 1000 and a value worth 50 frames lead to frame 1050.
  // Adding frames leaves the carry into seconds and minutes to the conversion.
  await goto(ctx, { timecode: normalisedTimecode(deck, timecodeToFrames(deck.currentClip.startTime, fps) + offset) })
}

/** Fetches one clip and sends its messages under its own id. */
async function sendOneClipInfo(ctx: HyperdeckContext, clipId: number): Promise<void> {
  const { clips } = await ctx.hyperdeck.request(new ctx.Commands.ClipsGetCommand(clipId))
  // Without this check an empty list would pass undefined to `toClipEntry` and fail with a
  // TypeError that tells the user nothing.
  if (!clips.length) throw new CommandError(`The HyperDeck has no clip ${clipId}`)
  ctx.hyperdeck.sendClipInfo(toClipEntry(clips[0]))
}

/**
 * Formatting erases the disk, so the slot, its state and the filesystem name are all checked
 * before the first format request. The slot test is written as a negated comparison so that NaN is
 * refused too.
 */
async function formatSlot(ctx: HyperdeckContext, value: string, slot: number): Promise<void> {
  const log = (message: string): void => ctx.controller.log(message)
  // A refusal is logged as an error and the handler then resolves normally; a failing format
  // request rejects instead.
  const refuse = (message: string): void => ctx.controller.log(message, 'error')
  const deck = ctx.hyperdeck
  // Slot 0 is not a slot: the deck would take a missing slot id as the active disk.
  if (!(slot >= 1)) return refuse(`Invalid slot: ${slot}`)
  let status: string
  try {
    status = (await deck.request(new ctx.Commands.SlotInfoCommand(slot))).status
  } catch {
    return refuse(`Invalid slot: ${slot}`)
  }
  if (status !== 'mounted') return refuse(`Slot ${slot} is in state '${status}', so cannot be formatted`)
  if (!filesystems.includes(value)) return refuse(`Invalid format '${value}', should be 'exFAT' or 'HFS+'`)
  log(`Formatting slot ${slot} as ${value} ...`)
  const format = new ctx.Commands.FormatCommand()
  format.slotId = slot
  format.filesystem = value as FilesystemFormat
  // This first request merely fetches a confirmation code. The formatting itself is ordered by the
  // second command, which must carry that code back.
  const { code } = await deck.request(format)
  // Without the token the confirmation would go out as a bare "format".
  if (!code) throw new CommandError(`The HyperDeck gave no confirmation code to format slot ${slot}`)
  const confirm = new ctx.Commands.FormatConfirmCommand()
  confirm.code = code
  await deck.request(confirm)
  log(`Successfully formatted slot ${slot} as ${value}`)
}

async function playRange(ctx: HyperdeckContext, loop: boolean): Promise<void> {
  const deck = ctx.hyperdeck
  const start = deck.playrangeStart
  const end = deck.playrangeEnd
  // Compared with undefined rather than tested for truth, because a range may well start at frame
  // 0.
  if (start === undefined || end === undefined) return ctx.controller.log('Must set the range start and end first', 'error')
  // The range is set before the jump and the jump comes before play, each waiting for the previous
  // answer. With marks 100 and 250 the deck gets that range, goes to timeline frame 100 and plays
  // from there. The stored `loop` field is neither read nor changed.
  await deck.request(plainCommand('playrange set', { 'timeline in': start, 'timeline out': end }))
  await goto(ctx, { timeline: start }, false)
  await play(ctx, undefined, loop, false)
}

/**
 * An address may stand here twice, once without a value and once with a `valueType`, as `/record`
 * and `/clip-info` do. Handlers return their promise so that a rejected request reaches the
 * caller.
 */
export const hyperdeckRows: Row[] = [
  {
    addressTemplate: '/send-status',
    label: 'Send all feedback messages',
    handler: (ctx) => ctx.hyperdeck.sendStatus(),
  },
  {
    addressTemplate: '/play',
    label: 'Play from Current Timecode',
    handler: (ctx) => play(ctx, String(ctx.hyperdeck.speed), ctx.hyperdeck.loop, ctx.hyperdeck.singleClip),
  },
  {
    addressTemplate: '/speed',
    label: 'Set Playback Speed',
    description: speedDescription,
    valueType: 'integer',
    range: speedRange,
    getForwardBackward: speedSteps,
    // The field is set first because `replayWhile` reads it back from the deck object. A stopped
    // deck is not started: it keeps the speed for the next `/play`.
    handler: (ctx, _replacements, value: number) => {
      setFields(ctx, { speed: value })
      return replayWhile(ctx, ['play', 'forward', 'rewind'])
    },
  },
  {
    addressTemplate: '/loop',
    label: 'Enable/Disable Looped Playback',
    valueType: 'boolean',
    // Unlike `/speed`, this leaves a rewinding deck alone; the new setting is stored and goes out
    // with the next play command.
    handler: (ctx, _replacements, value: boolean) => {
      setFields(ctx, { loop: value })
      return replayWhile(ctx, ['play', 'forward'])
    },
  },
  {
    addressTemplate: '/single-clip',
    label: 'Enable/Disable Single Clip Playback',
    valueType: 'boolean',
    handler: (ctx, _replacements, value: boolean) => {
      setFields(ctx, { singleClip: value })
      return replayWhile(ctx, ['play', 'forward'])
    },
  },
  {
    addressTemplate: '/play-single-clip',
    label: 'Play Single Clip',
    description: 'Enable single-clip mode (but not loop), jump to the clip ID sent in the value, and play',
    valueType: 'integer',
    handler: (ctx, _replacements, value: number) => playSingleClip(ctx, value, false),
  },
  {
    addressTemplate: '/play-loop-single-clip',
    label: 'Play Looped Single Clip',
    description: 'Enable single-clip & loop mode, jump to the clip ID sent in the value, and play',
    valueType: 'integer',
    handler: (ctx, _replacements, value: number) => playSingleClip(ctx, value, true),
  },
  {
    addressTemplate: '/record',
    label: 'Start Recording',
    handler: (ctx) => ctx.hyperdeck.request(new ctx.Commands.RecordCommand()),
  },
  {
    addressTemplate: '/record',
    label: 'Start Recording (with filename)',
    valueType: 'string',
    handler: (ctx, _replacements, value: string) => ctx.hyperdeck.request(new ctx.Commands.RecordCommand(value)),
  },
  {
    addressTemplate: '/stop',
    label: 'Stop Playing or Recording',
    handler: (ctx) => ctx.hyperdeck.request(new ctx.Commands.StopCommand()),
  },
  {
    addressTemplate: '/restart',
    label: 'Restart Current Clip',
    handler: (ctx) => goto(ctx, { clip: 'start' }),
  },
  {
    addressTemplate: '/stop-restart',
    label: 'Stop & Go to Start of Current Clip',
    description: 'This is the equivalent of /stop followed by /restart',
    // The jump is sent after the deck has answered the stop; if the stop is rejected, the deck
    // stays where it is.
    handler: async (ctx) => {
      await ctx.hyperdeck.request(new ctx.Commands.StopCommand())
      await goto(ctx, { clip: 'start' })
    },
  },
  {
    addressTemplate: '/shuttle',
    label: 'Shuttle',
    description: speedDescription,
    valueType: 'integer',
    range: speedRange,
    getForwardBackward: speedSteps,
    // Stores the value in the same `speed` field as `/speed`, so a later `/play` uses it. The
    // shuttle command goes out whatever the transport is doing, with no state check.
    handler: (ctx, _replacements, value: number) => {
      setFields(ctx, { speed: value })
      return ctx.hyperdeck.request(plainCommand('shuttle', { speed: value }))
    },
  },
  {
    addressTemplate: '/jog',
    label: 'Jog',
    description:
      'The positive or negative integer value specifies the number of frames to jump forward or backwards. Will not execute if jogging would leave the current clip.',
    valueType: 'integer',
    // Jog values are relative, so the steps are a fixed frame either way and need no look at the
    // deck's position.
    getForwardBackward: () => [1, -1],
    handler: (ctx, _replacements, value: number) => jog(ctx, value),
  },
  {
    addressTemplate: '/clip',
    label: 'Set Clip',
    valueType: 'integer',
    getForwardBackward: clipSteps,
    handler: (ctx, _replacements, value: number) => goto(ctx, { clipId: value }),
  },
  {
    addressTemplate: '/clip/last',
    label: 'Jump to Start of Last Clip',
    description: 'After recording is stopped, this will go to the start of the just-recorded clip',
    // Takes the last entry of the deck's own listing and jumps by its id, not by its place in the
    // list. An empty list is an error, since there is nothing to jump to.
    handler: async (ctx) => {
      const { clips } = await ctx.hyperdeck.request(new ctx.Commands.ClipsGetCommand())
      const last = clips.at(-1)
      if (!last) throw new CommandError('The HyperDeck has no clips')
      await goto(ctx, { clipId: Number(last.clipId) }, false)
    },
  },
  {
    addressTemplate: '/clip-time',
    label: 'Jump to Time in Current Clip',
    description: 'Send the timecode string in the form hh:mm:ss:ff, or send "start" or "end" to jump accordingly',
    valueType: 'string',
    handler: (ctx, _replacements, value: string) => clipTime(ctx, value),
  },
  {
    addressTemplate: '/timeline-time',
    label: 'Jump to Time in Timeline',
    description: timecodeDescription,
    valueType: 'string',
    handler: (ctx, _replacements, value: string) => goto(ctx, { timecode: normalisedTimecode(ctx.hyperdeck, timecodeToFrames(value, ctx.hyperdeck.frameRate())) }),
  },
  {
    addressTemplate: '/clip-info',
    label: 'Fetch Clip Information For Current Clip',
    // With no current clip the id becomes 0, and the lookup decides whether that is an error.
    handler: async (ctx) => sendOneClipInfo(ctx, (await ctx.hyperdeck.transportInfo()).clipId ?? 0),
  },
  {
    addressTemplate: '/clip-info',
    label: 'Fetch Clip Information For Specific Clip',
    valueType: 'integer',
    handler: (ctx, _replacements, value: number) => sendOneClipInfo(ctx, value),
  },
  {
    addressTemplate: '/clip-count',
    label: 'Fetch Clip Count',
    // The count is the length of the full listing, so an empty disk reports 0 rather than failing
    // as `/clip/last` does.
    handler: async (ctx) => {
      const { clips } = await ctx.hyperdeck.request(new ctx.Commands.ClipsGetCommand())
      ctx.hyperdeck.sendFeedbackMessage('/clip-count', 'integer', clips.length)
    },
  },
  {
    addressTemplate: '/slot/<number>/format',
    label: 'Format Disk',
    description: '<number> should be 1 for the first slot, etc.',
    valueType: 'string',
    valueOptions: filesystems,
    handler: (ctx, replacements, value: string) => formatSlot(ctx, value, replacements.number),
  },
  {
    addressTemplate: '/playrange/start/mark',
    label: 'Mark Current Time as Play Range Start',
    // The position is fetched before the field is touched, so a failed request leaves the earlier
    // mark in place.
    handler: async (ctx) => setFields(ctx, { playrangeStart: await currentFrames(ctx) }),
  },
  {
    addressTemplate: '/playrange/start/set',
    label: 'Set Play Range Start',
    description: timecodeDescription,
    valueType: 'string',
    // Stores the mark without a request to the deck, which learns of the range when `playRange`
    // runs.
    handler: (ctx, _replacements, value: string) => setFields(ctx, { playrangeStart: timecodeToFrames(value, ctx.hyperdeck.frameRate()) }),
  },
  {
    addressTemplate: '/playrange/end/mark',
    label: 'Mark Current Time as Play Range End',
    handler: async (ctx) => setFields(ctx, { playrangeEnd: await currentFrames(ctx) }),
  },
  {
    addressTemplate: '/playrange/end/set',
    label: 'Set Play Range End',
    description: timecodeDescription,
    valueType: 'string',
    handler: (ctx, _replacements, value: string) => setFields(ctx, { playrangeEnd: timecodeToFrames(value, ctx.hyperdeck.frameRate()) }),
  },
  {
    addressTemplate: '/playrange/play',
    label: 'Play Selected Range Once',
    description: '',
    handler: (ctx) => playRange(ctx, false),
  },
  {
    addressTemplate: '/playrange/loop',
    label: 'Play Selected Range in a Loop',
    handler: (ctx) => playRange(ctx, true),
  },
  {
    addressTemplate: '/playrange/clear',
    label: 'Clear Play Range',
    // Clears the stored marks as well as the deck's range. Afterwards `/playrange/play` and
    // `/playrange/loop` log an error until both marks are set again.
    handler: (ctx) => {
      setFields(ctx, { playrangeStart: undefined, playrangeEnd: undefined })
      return ctx.hyperdeck.request(new ctx.Commands.PlayrangeClearCommand())
    },
  },
]

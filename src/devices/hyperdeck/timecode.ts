// Timecode arithmetic shared by the HyperDeck device and its commands. Pure and browser-safe.
import { CommandError } from '../../engine/types.ts'

const hoursMinutesSeconds = /^(\d{1,2}):(\d{1,2}):(\d{1,2})/
const withFrames = /^\d{1,2}[:;]\d{1,2}[:;]\d{1,2}[:;](\d{1,2})$/

/** "HH:MM:SS:FF", "HH:MM:SS;FF" or "HH:MM:SS" → frame count at `fps`. */
export function timecodeToFrames(text: unknown, fps: number): number {
  const fields = typeof text === 'string' ? hoursMinutesSeconds.exec(text) : null
  if (!fields) throw new CommandError('Invalid Value')
  const seconds = 3600 * Number(fields[1]) + 60 * Number(fields[2]) + Number(fields[3])
  const frames = withFrames.exec(text as string)
  return seconds * fps + (frames ? Number(frames[1]) : 0)
}

function pad(value: number): string {
  return String(value).padStart(2, '0')
}

/** Hours neither wrap at 24 nor stop at two digits; negative counts follow the same floor rule. */
export function framesToTimecode(frames: number, fps: number, semicolon = false): string {
  const s = Math.floor(frames / fps)
  const f = frames - s * fps
  const h = Math.floor(s / 3600)
  const m = Math.floor((s - 3600 * h) / 60)
  const sec = s - 3600 * h - 60 * m
  return [h, m, sec].map(pad).join(':') + (semicolon ? ';' : ':') + pad(f)
}

// Resolution (digits, or digits and "K"), scan letter, rate digits, and "DCI" for cinema formats.
const rateFormat = /^\d+K?([pi])(\d+)(DCI)?$/

const namedRates: Record<string, number> = { NTSC: 30, NTSCp: 30, PAL: 25, PALp: 25 }

/**
 * Frames a second, rounded up. The rate digits read as "29.97" for "2997": the first two are the whole
 * part. An interlaced name gives fields a second, and a deck's timecode counts frames: half as many.
 */
export function fpsFromVideoFormat(name: unknown): number {
  if (typeof name !== 'string') return 24
  if (Object.hasOwn(namedRates, name)) return namedRates[name]
  const [, scan, rate] = rateFormat.exec(name) ?? []
  if (!rate) return 24
  const perSecond = Number(`${rate.slice(0, 2)}.${rate.slice(2) || '0'}`)
  return Math.ceil(scan === 'i' ? perSecond / 2 : perSecond)
}

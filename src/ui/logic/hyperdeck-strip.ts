// Rules of the HyperDeck transport strip under a device row.

import type { HyperdeckSnapshot } from '../../shared/device-records.ts'

/** The deck fields the strip's rules read. */
export type HyperdeckView = Pick<HyperdeckSnapshot, 'prefix'> & Partial<Pick<HyperdeckSnapshot, 'status' | 'loop' | 'singleClip' | 'speed' | 'currentClip'>>

export interface TransportCommand {
  address: string
  value?: number
}

export function statusLine(deck: HyperdeckView): string {
  if (deck.status === 'record') return 'Recording...'
  if (deck.currentClip) return `${deck.currentClip.clipId} - ${deck.currentClip.name}`
  return 'Idle'
}

export type PlayModeSymbol = 'repeat-one' | 'repeat' | 'one' | 'play-once'

export function playMode(deck: HyperdeckView): { symbol: PlayModeSymbol; tooltip: string; loopTooltip: string } {
  const loopTooltip = deck.loop ? 'Loop On' : 'Loop Off'
  if (deck.loop && deck.singleClip) return { symbol: 'repeat-one', tooltip: 'Loop single clip (loop on, single clip on)', loopTooltip }
  if (deck.loop) return { symbol: 'repeat', tooltip: 'Loop all clips (loop on, single clip off)', loopTooltip }
  if (deck.singleClip) return { symbol: 'one', tooltip: 'Play single clip once (loop off, single clip on)', loopTooltip }
  return { symbol: 'play-once', tooltip: 'Play all clips once (loop off, single clip off)', loopTooltip }
}

const earlyElapsed = /^00:00:0[0-3](:\d\d)?$/

export function previousCommand(deck: HyperdeckView): TransportCommand {
  const clip = deck.currentClip
  const id = clip ? Number(clip.clipId) : 0
  if (clip && id > 1 && clip.elapsedTime !== undefined && earlyElapsed.test(clip.elapsedTime)) {
    return { address: `${deck.prefix}/clip`, value: id - 1 }
  }
  return { address: `${deck.prefix}/restart` }
}

export function nextCommand(deck: HyperdeckView): TransportCommand {
  return { address: `${deck.prefix}/clip`, value: deck.currentClip ? Number(deck.currentClip.clipId) + 1 : 0 }
}

const runningStates = new Set(['play', 'shuttle', 'forward'])

/** The play button shows as active while the deck plays forward (not while it records or stands). */
export function isPlaying(deck: HyperdeckView): boolean {
  return deck.status === 'play' || deck.status === 'forward' || (deck.status === 'shuttle' && (deck.speed ?? 0) > 0)
}

/** While playing at normal speed or faster the frames field flickers: show hours:minutes:seconds only. */
export function shownTime(deck: HyperdeckView, time: string): string {
  if ((deck.speed ?? 0) >= 100 && runningStates.has(deck.status ?? '')) return time.split(':').slice(0, 3).join(':')
  return time
}

// Audio fades: a fader stepped toward its target every 10 ms, one fade per fader.
import type { Timers } from './row-format.ts'

export const fadeStepMs = 10
const fadeSteps = 100

/**
 * Applies 99 steps from start toward target, then target itself, the first step at once: about one second.
 * Each step is start + n × step rather than a running sum, so float error does not add up over the fade.
 * Returns an operation that stops the fade before its next step.
 */
export function fadeValue(start: number, target: number, apply: (value: number) => void, timers: Timers, onEnd: () => void = () => {}): () => void {
  const step = (target - start) / fadeSteps
  let taken = 0
  let timer: unknown
  const tick = () => {
    timer = undefined
    if (step === 0 || taken >= fadeSteps - 1) {
      apply(target)
      onEnd()
      return
    }
    taken += 1
    apply(start + step * taken)
    timer = timers.set(tick, fadeStepMs)
  }
  tick()
  return () => {
    if (timer !== undefined) timers.clear(timer)
    timer = undefined
  }
}

export interface FadeOwner {
  timers: Timers
  stopOnDisconnect: Set<() => void>
  controller: { handleError(error: unknown): void }
}

interface FadeSet {
  running: Map<string, () => void>
  stopAll: () => void
}

const fadesByOwner = new WeakMap<FadeOwner, FadeSet>()

function fadesOf(owner: FadeOwner): FadeSet {
  let fades = fadesByOwner.get(owner)
  if (!fades) {
    const running = new Map<string, () => void>()
    const stopAll = () => {
      for (const stop of running.values()) stop()
      running.clear()
    }
    fades = { running, stopAll }
    fadesByOwner.set(owner, fades)
  }
  return fades
}

/** A fader is one input's source ("channel" on a classic mixer, the source id on a Fairlight one). */
export function fadeKey(input: number, source = 'channel'): string {
  return `${input}/${source}`
}

/** A plain set of the fader ends its fade, so the two never fight over it. */
export function stopFade(owner: FadeOwner, key: string): void {
  const running = fadesByOwner.get(owner)?.running
  running?.get(key)?.()
  running?.delete(key)
}

/**
 * Fades one fader, replacing any fade already running on it. The handler does not wait for it; a step the
 * switcher refuses ends the fade with one error line instead of a hundred.
 */
export function startFade(owner: FadeOwner, key: string, start: number, target: number, apply: (value: number) => Promise<unknown>): void {
  stopFade(owner, key)
  const fades = fadesOf(owner)
  let ended = false
  let failed = false
  let stop = () => {}
  const forget = () => {
    if (fades.running.get(key) === stop) fades.running.delete(key)
  }
  const applyStep = (value: number) => {
    apply(value).catch((error: unknown) => {
      if (failed) return
      failed = true
      stop()
      forget()
      owner.controller.handleError(error)
    })
  }
  stop = fadeValue(start, target, applyStep, owner.timers, () => {
    ended = true
    forget()
  })
  if (ended) return
  fades.running.set(key, stop)
  owner.stopOnDisconnect.add(fades.stopAll)
}

import { useEffect, useRef, useState } from 'react'
import type { MidiEntry } from '../../engine/midi-types.ts'
import { useBridge } from '../app/bridge-context.tsx'
import { emptyLearn, heardFrom, learn, learnFromEntry, type LearnState } from '../logic/midi-learn.ts'

/**
 * Learns from every MIDI message of the active inputs while the editor is open. The relay's
 * messages come through the bridge with their port names; the window opens no port itself.
 */
export function useMidiLearn(entry: MidiEntry | undefined, inputs: string[], listenChannel: number | undefined) {
  const bridge = useBridge()
  const [state, setState] = useState<LearnState>(() => (entry ? learnFromEntry(entry) : emptyLearn))
  const current = useRef({ inputs, listenChannel })
  current.current = { inputs, listenChannel }
  useEffect(
    () =>
      bridge.subscribeMidiValue((message) => {
        const { inputs: active, listenChannel: channel } = current.current
        if (heardFrom(message, active)) setState((before) => learn(before, message, channel))
      }),
    [bridge],
  )
  return { state, reset: () => setState(emptyLearn) }
}

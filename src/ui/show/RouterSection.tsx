/*
 * Routes a router's inputs in two steps: choose an output, then press the input it should take.
 * The choice is local state, while labels, routes and locks come from the value feed. A press
 * sends the input number to the output's route address, and the green light moves once the new
 * route is fed back.
 */
import { useState } from 'react'
import type { RouterShow } from './show-model.ts'
import { useFedValue } from './value-feed.ts'
import { ShowRow, ShowSection, useSend } from './ShowSection.tsx'

function OutputButton({ output, chosen, choose }: { output: RouterShow['outputs'][number]; chosen: boolean; choose: () => void }) {
  const label = useFedValue(output.label)
  // A lock is only marked here; the output can still be chosen to see its route.
  const locked = useFedValue(output.lock) === true
  return (
    <button type="button" className="show-button" aria-pressed={chosen} onClick={choose}>
      {typeof label === 'string' && label ? label : `Output ${output.number}`}
      {locked && <span className="show-lock"> (locked)</span>}
    </button>
  )
}

function InputButton({ input, routed, locked, route }: { input: RouterShow['inputs'][number]; routed: boolean; locked: boolean; route: () => void }) {
  const label = useFedValue(input.label)
  return (
    <button type="button" className={`show-button${routed ? ' lit-green' : ''}`} aria-pressed={routed} disabled={locked} onClick={route}>
      {typeof label === 'string' && label ? label : `Input ${input.number}`}
    </button>
  )
}

/** Output first, then the input to route to it. */
export function RouterSection({ show }: { show: RouterShow }) {
  const send = useSend()
  const [output, setOutput] = useState(1)
  // A number no longer in the list, say 12 when 8 outputs are reported, falls back to the first
  // output. With no outputs this is undefined.
  const chosen = show.outputs.find((entry) => entry.number === output) ?? show.outputs[0]
  // Hooks must run in the same order on each render, so a missing output passes a fallback address
  // instead of skipping the call.
  const routed = useFedValue(chosen?.route ?? '')
  const locked = useFedValue(chosen?.lock ?? '') === true
  return (
    <ShowSection device={show.device}>
      {show.outputs.length === 0 ? (
        <p className="show-note">The router has not reported its size yet.</p>
      ) : (
        <>
          <ShowRow label="Output">
            {show.outputs.map((entry) => (
              <OutputButton key={entry.number} output={entry} chosen={entry === chosen} choose={() => setOutput(entry.number)} />
            ))}
          </ShowRow>
          <ShowRow label={locked ? 'Input (the output is locked)' : 'Input'}>
            {show.inputs.map((input) => (
              <InputButton key={input.number} input={input} routed={routed === input.number} locked={locked} route={() => chosen && send(show.routeOf(chosen.number), input.number)} />
            ))}
          </ShowRow>
        </>
      )}
    </ShowSection>
  )
}

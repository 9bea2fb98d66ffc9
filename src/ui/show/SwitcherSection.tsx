/*
 * Draws a switcher's controls: a block per mix effect with its buses, transition and keyers, then
 * downstream keyers, macros, aux pickers and the recording and streaming outputs. The show model
 * supplies the addresses; each small component follows its own through useFedValue, so a light or
 * label is tied to the feedback and not to the press. Buttons send through useSend. Actions that
 * would be costly to trigger by accident, such as Fade to Black and the outputs, use HoldButton.
 */
import { NativeSelect } from '@mantine/core'
import type { BusInput, MixBlock, SwitcherShow } from './show-model.ts'
import { useFedValue } from './value-feed.ts'
import { ShowRow, ShowSection, useSend } from './ShowSection.tsx'
import { HoldButton } from './HoldButton.tsx'

/**
 * Doubles as the MixBlock field that holds the bus address and as the kind passed to tally, so
 * both must keep these names.
 */
type Bus = 'program' | 'preview'

function BusButton({ show, block, bus, input }: { show: SwitcherShow; block: MixBlock; bus: Bus; input: BusInput }) {
  const send = useSend()
  // Selection and light are separate. `current` is the input chosen on this block's bus and sets
  // aria-pressed, while the colour comes from the switcher's tally for the input, so an input can
  // be lit without being the one selected here.
  const current = useFedValue(block[bus])
  const lit = useFedValue(show.tally(input.number, bus)) === true
  return (
    <button
      type="button"
      className={`show-button${lit ? (bus === 'program' ? ' lit-red' : ' lit-green') : ''}`}
      aria-pressed={current === input.number}
      title={`${input.longName} (input ${input.number})`}
      onClick={() => send(block[bus], input.number)}
    >
      {input.shortName}
    </button>
  )
}

function TransitionBar({ address }: { address: string }) {
  const position = useFedValue(address)
  // Clamps the fed position to 0..1 before scaling, so 0.456 gives 46 and 1.2 gives 100. Anything
  // but a number counts as 0.
  const percent = typeof position === 'number' ? Math.round(Math.min(1, Math.max(0, position)) * 100) : 0
  return (
    <div className="show-bar" role="progressbar" aria-label="Transition" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <div className="show-bar-fill" style={{ width: `${percent}%` }} />
    </div>
  )
}

/**
 * Two addresses are involved: the light follows ftbState, and a completed hold sends ftb without a
 * value.
 */
function FadeToBlack({ block }: { block: MixBlock }) {
  const send = useSend()
  const black = useFedValue(block.ftbState) === true
  return (
    <HoldButton lit={black} onHold={() => send(block.ftb)}>
      Fade to Black
    </HoldButton>
  )
}

/**
 * `press` is a toggle address, so the same message puts the keyer on air or takes it off; `onAir`
 * is only read for the light.
 */
function KeyerButton({ label, onAir, press }: { label: string; onAir: string; press: string }) {
  const send = useSend()
  const lit = useFedValue(onAir) === true
  return (
    <button type="button" className={`show-button${lit ? ' lit-red' : ''}`} aria-pressed={lit} onClick={() => send(press)}>
      {label}
    </button>
  )
}

/**
 * One mix effect's controls. The keyer row names its M/E only when the switcher has several
 * blocks, since otherwise there is nothing to tell apart.
 */
function Block({ show, block }: { show: SwitcherShow; block: MixBlock }) {
  const send = useSend()
  return (
    <div className="show-block">
      {(['program', 'preview'] as const).map((bus) => (
        <ShowRow key={bus} label={bus === 'program' ? block.programLabel : block.previewLabel}>
          {block.inputs.map((input) => (
            <BusButton key={input.number} show={show} block={block} bus={bus} input={input} />
          ))}
        </ShowRow>
      ))}
      <div className="show-row-buttons show-take">
        <button type="button" className="show-button show-take-button" onClick={() => send(block.cut)}>
          Cut
        </button>
        <button type="button" className="show-button show-take-button" onClick={() => send(block.auto)}>
          Auto
        </button>
        <TransitionBar address={block.position} />
        <FadeToBlack block={block} />
      </div>
      {block.keyers.length > 0 && (
        <ShowRow label={show.blocks.length > 1 ? `M/E ${block.me} Keyers` : 'Keyers'}>
          {block.keyers.map((key) => (
            <KeyerButton key={key.number} label={`Key ${key.number}`} onAir={key.onAir} press={key.toggle} />
          ))}
        </ShowRow>
      )}
    </div>
  )
}

function DownstreamKeyer({ keyer }: { keyer: SwitcherShow['downstreamKeyers'][number] }) {
  const send = useSend()
  const onAir = useFedValue(keyer.onAir) === true
  // The tie address is both read and written. A press sends the opposite of the last value fed
  // back, so two quick presses before the feedback arrives send the same value twice. An unknown
  // tie counts as off and sends true.
  const tie = useFedValue(keyer.tie) === true
  return (
    <ShowRow label={`DSK ${keyer.number}`}>
      <span className={`show-state${onAir ? ' lit-red' : ''}`}>{onAir ? 'On Air' : 'Off Air'}</span>
      <button type="button" className="show-button" aria-pressed={tie} onClick={() => send(keyer.tie, !tie)}>
        Tie
      </button>
      <button type="button" className="show-button" onClick={() => send(keyer.cut)}>
        Cut
      </button>
      <button type="button" className="show-button" onClick={() => send(keyer.auto)}>
        Auto
      </button>
    </ShowRow>
  )
}

function MacroButton({ show, macro }: { show: SwitcherShow; macro: SwitcherShow['macros'][number] }) {
  const send = useSend()
  // The feed holds the number of the running macro, so at most one macro button is lit at a time.
  const running = useFedValue(show.runningMacro) === macro.number
  return (
    <button type="button" className={`show-button${running ? ' lit-amber' : ''}`} aria-pressed={running} onClick={() => send(macro.run)}>
      {macro.name}
    </button>
  )
}

function Aux({ show, aux }: { show: SwitcherShow; aux: SwitcherShow['auxes'][number] }) {
  const send = useSend()
  const source = useFedValue(aux.address)
  // False before the first feedback and for a source missing from the list. The picker then shows
  // a disabled dash entry in place of a wrong source; the entry disappears once the source is
  // known, so it can't be chosen and sent as a number.
  const known = show.sources.some((input) => input.number === source)
  return (
    <NativeSelect
      className="show-aux"
      label={`Aux ${aux.number}`}
      value={known ? String(source) : ''}
      onChange={(event) => send(aux.address, Number(event.currentTarget.value))}
      data={[...(known ? [] : [{ value: '', label: '—', disabled: true }]), ...show.sources.map((input) => ({ value: String(input.number), label: `${input.number}: ${input.longName || input.shortName}` }))]}
    />
  )
}

/**
 * The state string that counts as active for each kind of output; other strings are shown as text
 * but leave the button on start.
 */
const activeStates = { recording: 'recording', streaming: 'streaming' } as const

function Output({ kind, output }: { kind: keyof typeof activeStates; output: SwitcherShow['recording'] }) {
  const send = useSend()
  const state = useFedValue(output.state)
  const duration = useFedValue(output.duration)
  // An output without a reported state gets no row. The return has to stay below the hooks, which
  // must run on each render.
  if (typeof state !== 'string') return null
  // Decides the button's label and which address a hold sends, as well as whether the duration is
  // appended to the state.
  const active = state === activeStates[kind]
  const name = kind === 'recording' ? 'Recording' : 'Streaming'
  return (
    <ShowRow label={name}>
      <span className={`show-state${active ? ' lit-red' : ''}`}>
        {state}
        {active && typeof duration === 'string' ? ` ${duration}` : ''}
      </span>
      <HoldButton lit={active} onHold={() => send(active ? output.stop : output.start)}>
        {active ? `Stop ${name}` : kind === 'recording' ? 'Record' : 'Stream'}
      </HoldButton>
    </ShowRow>
  )
}

/**
 * Macro and aux groups are left out when empty, so no bare heading remains; the two output rows
 * decide for themselves whether to appear.
 */
export function SwitcherSection({ show }: { show: SwitcherShow }) {
  return (
    <ShowSection device={show.device}>
      {show.blocks.map((block) => (
        <Block key={block.me} show={show} block={block} />
      ))}
      {show.downstreamKeyers.map((keyer) => (
        <DownstreamKeyer key={keyer.number} keyer={keyer} />
      ))}
      {show.macros.length > 0 && (
        <ShowRow label="Macros">
          {show.macros.map((macro) => (
            <MacroButton key={macro.number} show={show} macro={macro} />
          ))}
        </ShowRow>
      )}
      {show.auxes.length > 0 && (
        <div className="show-auxes">
          {show.auxes.map((aux) => (
            <Aux key={aux.number} show={show} aux={aux} />
          ))}
        </div>
      )}
      <Output kind="recording" output={show.recording} />
      <Output kind="streaming" output={show.streaming} />
    </ShowSection>
  )
}

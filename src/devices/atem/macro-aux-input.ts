/*
 * Builds the rows for macros, aux outputs and input names. Stopping or running a macro and setting
 * an aux source send commands; the other rows only report. A row with a placeholder in its
 * feedback path has a list function that supplies the numbers found in the state, while rows about
 * the state as a whole work out and send their own messages. Macro and aux numbers start at 1 in
 * addresses and at 0 in the client, but inputs keep the switcher's own numbers.
 */
import type { AtemState } from 'atem-connection'
import type { Replacements } from '../../engine/types.ts'
import { inputNumberValue, type SwitcherRow } from './row-format.ts'
import { orderedKeys } from './state-diff.ts'

function listMacros(state: AtemState): Replacements[] {
  // Counts slots, used or not, so an empty macro slot is listed as well. Missing state gives an
  // empty list.
  return Array.from({ length: state.macro?.macroProperties?.length ?? 0 }, (_, at) => ({ index: at + 1 }))
}

function runningMacro(state: AtemState): number {
  const player = state.macro?.macroPlayer
  // Macro index 4 running gives 5. As numbers start at 1, 0 is free to mean that none runs.
  return player?.isRunning ? player.macroIndex + 1 : 0
}

/** Each of the switcher's inputs by its number: the rows keyed by input (names, tally) feed back one each. */
export function listInputs(state: AtemState): Replacements[] {
  // Object keys are strings, and input numbers may have gaps, so the number comes from the key and
  // not from its position.
  return orderedKeys(state.inputs ?? {}).map((key) => ({ number: Number(key) }))
}

function macroTextRow(field: 'name' | 'description', label: string): SwitcherRow {
  return {
    addressTemplate: `/macros/<index>/${field}`,
    label,
    valueType: 'string',
    feedback: { path: `macro.macroProperties.<index>.${field}`, generateMessageConfigs: listMacros },
  }
}

function inputNameRow(field: 'shortName' | 'longName', name: string, label: string): SwitcherRow {
  return {
    addressTemplate: `/input/<number>/${name}`,
    label,
    valueType: 'string',
    feedback: { path: `inputs.<number>.${field}`, generateMessageConfigs: listInputs },
  }
}

export const macroRows: SwitcherRow[] = [
  {
    addressTemplate: '/macros/stop',
    label: 'Stop Currently Active Macro',
    handler: ({ switcher }) => switcher.atem.macroStop(),
  },
  {
    addressTemplate: '/macros/max-number',
    label: 'Get the Maximum Number of Macros',
    valueType: 'integer',
    feedback: {
      path: 'macro.macroProperties.<index>.isUsed',
      // The number of slots the switcher has, not the number in use.
      handler: ({ switcher, state }) => switcher.sendFeedbackMessage('/macros/max-number', 'integer', state.macro?.macroProperties?.length ?? 0),
    },
  },
  {
    addressTemplate: '/macros/running',
    label: 'Get the Running Macro',
    description: 'The number of the macro running now, 0 while none runs',
    valueType: 'integer',
    feedback: {
      path: 'macro.macroPlayer.isRunning',
      alsoWatch: ['macro.macroPlayer.macroIndex'],
      // One empty set of replacements, as the address has no placeholder to fill.
      generateMessageConfigs: () => [{}],
      getStateValueForArgs: runningMacro,
      // Two paths trigger this, one a flag and one an index, so the message is worked out from the
      // state and not from the changed value.
      handler: ({ switcher, state }) => switcher.sendFeedbackMessage('/macros/running', 'integer', runningMacro(state)),
    },
  },
  {
    addressTemplate: '/macros/<index>/run',
    label: 'Run a Macro',
    handler: ({ switcher }, { index }) => switcher.atem.macroRun(index - 1),
  },
  macroTextRow('name', 'Get the Name of a Macro'),
  macroTextRow('description', 'Get the Description of a Macro'),
]

export const auxRows: SwitcherRow[] = [
  {
    addressTemplate: '/aux/<number>',
    label: 'Set Aux / Output Source',
    ...inputNumberValue,
    valueType: 'integer',
    handler: ({ switcher }, { number }, value: number) => switcher.atem.setAuxSource(value, number - 1),
    feedback: {
      path: 'video.auxilliaries',
      // A single entry is enough: the path names the whole array and the handler numbers the
      // outputs itself.
      generateMessageConfigs: () => [{}],
      // Any aux change re-sends every aux, each under its own 1-based number.
      handler: ({ switcher, state }) => {
        state.video.auxilliaries.forEach((source, at) => {
          // Testing the type skips an output whose source is unknown but still sends source 0,
          // which a truth test would drop.
          if (typeof source === 'number') switcher.sendFeedbackMessage(`/aux/${at + 1}`, 'integer', source)
        })
      },
    },
  },
]

export const inputNameRows: SwitcherRow[] = [
  inputNameRow('shortName', 'short-name', 'Input Short Name'),
  inputNameRow('longName', 'long-name', 'Input Long Name'),
]

// Tally as the switcher reports it: a source counts as on program when it is on air anywhere (a keyer,
// a DSK, a SuperSource box), not only on the program bus. The client keeps no tally in its state, so
// the driver keeps the last table and the rows read it through their switcher.
import type { SwitcherRow, TallyFlags } from './row-format.ts'
import { listInputs } from './macro-aux-input.ts'

export type TallyKind = keyof TallyFlags

export const tallyKinds: readonly TallyKind[] = ['program', 'preview']

function tallyRow(kind: TallyKind, label: string): SwitcherRow {
  return {
    addressTemplate: `/tally/<number>/${kind}`,
    label,
    description: `True while the input is on ${kind === 'program' ? 'air anywhere (the program bus, a keyer, a DSK, SuperSource)' : 'preview'}, as the switcher's tally reports it`,
    valueType: 'boolean',
    feedback: {
      path: `tally.<number>.${kind}`,
      logLevel: 'debug',
      // tally is sent for the switcher's inputs; other source ids in the report have no address
      generateMessageConfigs: listInputs,
      fromSwitcher: (switcher, { number }) => switcher.tallyOf(number)?.[kind],
    },
  }
}

export const tallyRows: SwitcherRow[] = [tallyRow('program', 'Program Tally of an Input'), tallyRow('preview', 'Preview Tally of an Input')]

/** The sources whose flags differ between two tables, with the kinds that changed. */
export function changedTally(previous: ReadonlyMap<number, TallyFlags>, next: ReadonlyMap<number, TallyFlags>): [number, TallyKind[]][] {
  const changed: [number, TallyKind[]][] = []
  for (const [source, flags] of next) {
    const before = previous.get(source)
    const kinds = tallyKinds.filter((kind) => before?.[kind] !== flags[kind])
    if (kinds.length) changed.push([source, kinds])
  }
  return changed
}

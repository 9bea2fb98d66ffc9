// The combined switcher table: its order is the order of the status dump and of routing's tie-breaks.
import type { SwitcherRow, SwitcherSection } from './row-format.ts'
import { programPreviewRows, transitionRows } from './program-preview-transition.ts'
import { uskRows } from './usk.ts'
import { tallyRows } from './tally.ts'
import { dskRows, mediaPlayerRows, superSourceRows } from './dsk-media-supersource.ts'
import { auxRows, inputNameRows, macroRows } from './macro-aux-input.ts'
import { audioRows } from './audio.ts'
import { colorGeneratorRows, multiviewRows, recordingRows, streamingRows } from './record-stream-multiview-color.ts'

export { switcherGroups } from './groups.ts'
export { switcherSections, type SwitcherSection } from './row-format.ts'

/**
 * Has a handler but no feedback, so the status dump it starts does not include the row itself.
 */
const statusRow: SwitcherRow = {
  addressTemplate: '/send-status',
  label: 'Send all feedback messages',
  handler: ({ switcher }) => switcher.sendStatus(),
}

/**
 * Makes a copy of each row with the section set last, so it wins over one the row brings. The
 * table's rows are therefore not the same objects as those the row modules export; compare by
 * identity only among rows of this table.
 */
const inSection = (section: SwitcherSection, rows: SwitcherRow[]): SwitcherRow[] => rows.map((row) => ({ ...row, section }))

/**
 * Rows may share an address, as the text and integer forms of "/me/<me>/usk/tie" do, so moving a
 * section or a row can change behaviour and not just layout.
 */
export const switcherRows: SwitcherRow[] = [
  ...inSection('programPreview', [...programPreviewRows, ...tallyRows]),
  ...inSection('transition', transitionRows),
  ...inSection('usk', uskRows),
  ...inSection('dsk', dskRows),
  ...inSection('media', mediaPlayerRows),
  ...inSection('supersource', superSourceRows),
  ...inSection('macros', macroRows),
  ...inSection('aux', auxRows),
  ...inSection('audio', audioRows),
  ...inSection('recording', [...recordingRows, ...streamingRows]),
  ...inSection('inputs', [...inputNameRows, statusRow]),
  ...inSection('multiview', multiviewRows),
  ...inSection('color', colorGeneratorRows),
]

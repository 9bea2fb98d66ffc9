// A device subtree's JSON with the places its values go left open, in stretches kept as bytes: a
// value change encodes again only the stretches that show it (a cut: program and tally), not every
// node. The bytes are those of `JSON.stringify(withValues(tree, valueOf))`, key for key.
import type { OscArg } from '../../engine/feedback-client.ts'
import type { QueryNode } from './node-format.ts'
import { shownValue, type ValueOf } from './namespace.ts'

type Shown = ReturnType<typeof shownValue>

/** The open places of one method: its type and access where they stand, its value after its last field. */
type Place = 'TYPE' | 'ACCESS' | 'VALUE' | 'ACCESS after VALUE'

const fill: Record<Place, (node: QueryNode, shown: Shown) => string> = {
  TYPE: (node, shown) => JSON.stringify(shown?.TYPE ?? node.TYPE),
  ACCESS: (node, shown) => String(shown?.ACCESS ?? node.ACCESS),
  VALUE: (_node, shown) => (shown ? `,"VALUE":${JSON.stringify(shown.VALUE)}` : ''),
  // a copy that gains ACCESS gains it after VALUE
  'ACCESS after VALUE': (_node, shown) => (shown ? `,"ACCESS":${shown.ACCESS}` : ''),
}

/** Open places per stretch: a few methods' worth, so a change encodes a kilobyte or two. */
const placesPerStretch = 24

interface Stretch {
  /** Its places are `from` up to `to`; it starts with the text before `from`. */
  from: number
  to: number
  bytes?: Buffer
}

function sameArg(a: OscArg | undefined, b: OscArg | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.type === b.type && Object.is(a.value, b.value))
}

export class ValueTemplate {
  /** `texts[at]` stands before `places[at]`; one more text ends the subtree. */
  private readonly texts: string[] = ['']
  private readonly places: Array<{ method: number; place: Place }> = []
  private readonly methods: QueryNode[] = []
  private readonly stretches: Stretch[] = []
  private readonly end: Buffer
  /** What each method showed when its stretches were last encoded. */
  private shownArgs: Array<OscArg | undefined> = []
  private whole: Buffer | undefined

  constructor(tree: QueryNode) {
    this.add(tree)
    for (let from = 0; from < this.places.length; from += placesPerStretch) {
      this.stretches.push({ from, to: Math.min(from + placesPerStretch, this.places.length) })
    }
    this.end = Buffer.from(this.texts[this.places.length])
  }

  /** The subtree's bytes with the values `valueOf` gives now. */
  bytes(valueOf: ValueOf): Buffer {
    const args = this.methods.map((node) => valueOf(node.FULL_PATH))
    let changed = !this.whole
    for (const stretch of this.stretches) {
      if (stretch.bytes && !this.moved(stretch, args)) continue
      stretch.bytes = Buffer.from(this.render(stretch, args))
      changed = true
    }
    this.shownArgs = args
    if (changed) this.whole = Buffer.concat([...this.stretches.map((stretch) => stretch.bytes as Buffer), this.end])
    return this.whole as Buffer
  }

  private moved(stretch: Stretch, args: Array<OscArg | undefined>): boolean {
    for (let at = stretch.from; at < stretch.to; at++) {
      const method = this.places[at].method
      if (!sameArg(args[method], this.shownArgs[method])) return true
    }
    return false
  }

  private render(stretch: Stretch, args: Array<OscArg | undefined>): string {
    let text = ''
    for (let at = stretch.from; at < stretch.to; at++) {
      const { method, place } = this.places[at]
      const node = this.methods[method]
      text += this.texts[at] + fill[place](node, shownValue(node, args[method]))
    }
    return text
  }

  private write(text: string): void {
    this.texts[this.texts.length - 1] += text
  }

  private open(method: number, place: Place): void {
    this.places.push({ method, place })
    this.texts.push('')
  }

  private add(node: QueryNode): void {
    const method = node.TYPE === undefined ? -1 : this.methods.push(node) - 1
    let first = true
    this.write('{')
    for (const [key, value] of Object.entries(node)) {
      if (value === undefined) continue
      this.write(`${first ? '' : ','}${JSON.stringify(key)}:`)
      first = false
      if (key === 'CONTENTS') this.addContents(value as Record<string, QueryNode>)
      else if (method >= 0 && (key === 'TYPE' || key === 'ACCESS')) this.open(method, key)
      else this.write(JSON.stringify(value))
    }
    if (method >= 0) {
      this.open(method, 'VALUE')
      if (node.ACCESS === undefined) this.open(method, 'ACCESS after VALUE')
    }
    this.write('}')
  }

  private addContents(contents: Record<string, QueryNode>): void {
    let first = true
    this.write('{')
    for (const [segment, next] of Object.entries(contents)) {
      this.write(`${first ? '' : ','}${JSON.stringify(segment)}:`)
      first = false
      this.add(next)
    }
    this.write('}')
  }
}

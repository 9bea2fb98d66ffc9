// The space as the JSON a client reads, with each device's subtree kept as bytes until its
// shape or one of its values changes: a show's values change every second, but each change is
// one device's, so a read rebuilds that device's part and reuses every other one as it is.
import type { QueryNode } from './node-format.ts'
import { withValues, type ValueOf } from './namespace.ts'
import { ValueTemplate } from './value-template.ts'

/**
 * The UTF-8 bytes of `JSON.stringify(withValues(node, valueOf))`, in pieces to be written one
 * after the other: a node `kept` has bytes for is written as those, the rest is encoded here.
 */
export function nodeBytes(node: QueryNode, valueOf: ValueOf, kept: (node: QueryNode) => Buffer | undefined): Buffer[] {
  const pieces: Buffer[] = []
  let text = ''
  const flush = () => {
    if (text) pieces.push(Buffer.from(text))
    text = ''
  }
  const write = (at: QueryNode) => {
    const bytes = kept(at)
    if (bytes) {
      flush()
      pieces.push(bytes)
      return
    }
    // the node with its own value, its contents left where they stand among its fields
    const own = withValues({ ...at, CONTENTS: undefined }, valueOf)
    let first = true
    text += '{'
    for (const [key, value] of Object.entries(own)) {
      if (key === 'CONTENTS' ? !at.CONTENTS : value === undefined) continue
      text += `${first ? '' : ','}${JSON.stringify(key)}:`
      first = false
      if (key !== 'CONTENTS') {
        text += JSON.stringify(value)
        continue
      }
      text += '{'
      let firstChild = true
      for (const [segment, next] of Object.entries(at.CONTENTS ?? {})) {
        text += `${firstChild ? '' : ','}${JSON.stringify(segment)}:`
        firstChild = false
        write(next)
      }
      text += '}'
    }
    text += '}'
  }
  write(node)
  flush()
  return pieces
}

interface KeptBytes {
  tree: QueryNode
  template: ValueTemplate
  version: number
  bytes: Buffer
}

/** Each device's subtree as bytes, valid while the subtree is the same object (its shape) and its values are at the same version. */
export class SubtreeBytes {
  private readonly kept = new WeakMap<object, KeptBytes>()

  bytes(device: object, tree: QueryNode, version: number, valueOf: ValueOf): Buffer {
    const kept = this.kept.get(device)
    if (kept && kept.tree === tree && kept.version === version) return kept.bytes
    const template = kept?.tree === tree ? kept.template : new ValueTemplate(tree)
    const bytes = template.bytes(valueOf)
    this.kept.set(device, { tree, template, version, bytes })
    return bytes
  }
}

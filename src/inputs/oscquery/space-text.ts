// The space as the JSON text a client reads, with each device's subtree kept as text until its
// shape or one of its values changes: a show's values change every second, but each change is
// one device's, so a read rebuilds that device's text and reuses every other one.
import type { OscArg } from '../../engine/feedback-client.ts'
import type { QueryNode } from './node-format.ts'
import { withValues } from './namespace.ts'

type ValueOf = (address: string) => OscArg | undefined

/**
 * `JSON.stringify(withValues(node, valueOf))`, byte for byte, except that a node `kept` has text
 * for is written as that text.
 */
export function nodeText(node: QueryNode, valueOf: ValueOf, kept: (node: QueryNode) => string | undefined): string {
  const text = kept(node)
  if (text !== undefined) return text
  // the node with its own value, its contents left where they stand among its fields
  const own = withValues({ ...node, CONTENTS: undefined }, valueOf)
  const fields: string[] = []
  for (const [key, value] of Object.entries(own)) {
    if (key === 'CONTENTS') {
      if (!node.CONTENTS) continue
      const contents = Object.entries(node.CONTENTS).map(([segment, next]) => `${JSON.stringify(segment)}:${nodeText(next, valueOf, kept)}`)
      fields.push(`"CONTENTS":{${contents.join(',')}}`)
    } else if (value !== undefined) fields.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`)
  }
  return `{${fields.join(',')}}`
}

interface KeptText {
  tree: QueryNode
  version: number
  text: string
}

/** Each device's subtree text, valid while the subtree is the same object (its shape) and its values are at the same version. */
export class SubtreeTexts {
  private readonly texts = new WeakMap<object, KeptText>()

  text(device: object, tree: QueryNode, version: number, valueOf: ValueOf): string {
    const kept = this.texts.get(device)
    if (kept && kept.tree === tree && kept.version === version) return kept.text
    const text = JSON.stringify(withValues(tree, valueOf))
    this.texts.set(device, { tree, version, text })
    return text
  }
}

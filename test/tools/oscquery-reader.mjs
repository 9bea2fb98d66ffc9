/* global process, console, fetch */
// A plain OSCQuery reader that knows nothing of the program: it reads the namespace with the
// field names of the published proposal, checks the rules a client relies on, and prints one
// line per method and per leaf: "PATH TYPE ACCESS RANGE VALUE CONTROL" (JSON where a field is
// structured, "-" if absent), CONTROL being what a surface builder makes of it.
// Usage: node oscquery-reader.mjs http://127.0.0.1:3334
const base = process.argv[2]
const problems = []
const lines = []

const tagPattern = /^[ifsbhtdScrmTFNI[\]]*$/

function check(ok, path, text) {
  if (!ok) problems.push(`${path}: ${text}`)
}

/** What a surface builder makes of a method, by its first type tag: a command without a value is a button. */
function control(type) {
  if (typeof type !== 'string' || !type.length) return '-'
  const tag = type[0]
  if (tag === 'N' || tag === 'I') return 'button'
  if (tag === 'T' || tag === 'F') return 'toggle'
  if ('ifhd'.includes(tag)) return 'number'
  if ('sS'.includes(tag)) return 'text'
  return 'other'
}

const shown = (value) => (value === undefined ? '-' : typeof value === 'string' ? value : JSON.stringify(value))

function visit(node, expectedPath) {
  const path = node.FULL_PATH
  check(path === expectedPath, expectedPath, `FULL_PATH is ${path}`)
  const hasType = typeof node.TYPE === 'string'
  if (node.TYPE !== undefined) check(hasType && tagPattern.test(node.TYPE), path, `TYPE ${node.TYPE} is not a type-tag string`)
  if (node.ACCESS !== undefined) check([0, 1, 2, 3].includes(node.ACCESS), path, `ACCESS ${node.ACCESS}`)
  const arity = hasType ? node.TYPE.replace(/[[\]]/g, '').length : 0
  if (node.VALUE !== undefined) {
    check(Array.isArray(node.VALUE), path, 'VALUE is not an array')
    check(hasType && node.VALUE.length === arity, path, 'VALUE does not have one element per type tag')
    check((node.ACCESS ?? 0) & 1, path, 'VALUE on a node that cannot be read')
  }
  if (node.RANGE !== undefined) {
    check(Array.isArray(node.RANGE) && node.RANGE.length === arity, path, 'RANGE does not have one entry per type tag')
    for (const entry of node.RANGE ?? []) {
      const numeric = typeof entry.MIN === 'number' && typeof entry.MAX === 'number' && entry.MIN <= entry.MAX
      const listed = Array.isArray(entry.VALS)
      check(numeric || listed, path, `RANGE entry ${JSON.stringify(entry)} has neither MIN/MAX nor VALS`)
    }
  }
  if (hasType || node.CONTENTS === undefined) {
    lines.push([path, shown(node.TYPE), shown(node.ACCESS), shown(node.RANGE), shown(node.VALUE), control(node.TYPE)].join(' '))
  }
  if (node.CONTENTS !== undefined) {
    check(typeof node.CONTENTS === 'object' && node.CONTENTS !== null, path, 'CONTENTS is not an object')
    // A container is a method too only when it has a TYPE.
    check(hasType || node.ACCESS === undefined, path, 'container with ACCESS but without TYPE')
    for (const [key, child] of Object.entries(node.CONTENTS)) {
      check(key.length > 0 && !key.includes('/'), path, `CONTENTS key "${key}" is not one path segment`)
      visit(child, path === '/' ? `/${key}` : `${path}/${key}`)
    }
  }
}

const host = await (await fetch(`${base}/?HOST_INFO`)).json()
check(typeof host.NAME === 'string', '?HOST_INFO', 'no NAME')
check(Number.isInteger(host.OSC_PORT), '?HOST_INFO', 'no OSC_PORT')
check(host.EXTENSIONS?.LISTEN === true, '?HOST_INFO', 'LISTEN is not offered')
const root = await (await fetch(`${base}/`)).json()
visit(root, '/')
console.log(`HOST ${host.NAME} ${host.OSC_TRANSPORT} ${host.OSC_PORT}`)
for (const line of lines) console.log(line)
if (problems.length) {
  for (const problem of problems) console.error(problem)
  process.exit(1)
}

// The program's stdout reader, as the journal is under a service manager: it takes every byte as
// it comes, counts them, and tells the bench when a line it waits for has passed.
import { serveSide } from './processes.ts'

let bytes = 0
let tail = ''
const watches = new Set<{ line: RegExp; answer: (match: string[]) => void }>()

process.stdin.on('data', (chunk: Buffer) => {
  bytes += chunk.length
  const text = tail + chunk.toString()
  for (const watch of [...watches]) {
    const match = watch.line.exec(text)
    if (!match) continue
    watches.delete(watch)
    watch.answer([...match])
  }
  tail = text.slice(-4000)
})

serveSide({}, (request) => {
  if (request.bytes) return { bytes }
  const line = new RegExp(String(request.watch))
  const seen = line.exec(tail)
  if (seen) return { match: [...seen] }
  return new Promise((resolve) => watches.add({ line, answer: (match) => resolve({ match }) }))
})

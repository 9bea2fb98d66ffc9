// Run beside a program started with --inspect=127.0.0.1:PORT (on its host): collects its garbage
// through the inspector and prints what it still holds, process.memoryUsage() as a JSON line.
/* global process, console, fetch */
import { WebSocket } from 'ws'

const port = Number(process.argv[2])
const [target] = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()
const socket = new WebSocket(target.webSocketDebuggerUrl)
await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
let id = 0
const waiting = new Map()
socket.on('message', (data) => {
  const message = JSON.parse(String(data))
  waiting.get(message.id)?.(message.result)
})
const call = (method, params = {}) =>
  new Promise((resolve) => {
    waiting.set(++id, resolve)
    socket.send(JSON.stringify({ id, method, params }))
  })
await call('HeapProfiler.enable')
// twice: buffers freed by the first collection are released by the second
for (let round = 0; round < 2; round++) await call('HeapProfiler.collectGarbage')
const result = await call('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true })
console.log(result.result.value)
socket.close()

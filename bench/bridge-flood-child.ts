// A page with the window's key that floods the bridge with messages the program ignores or
// refuses: `count` of them as fast as its socket takes them, acknowledging every frame as a page
// does; it stays connected for `ms`.
import WebSocket from 'ws'

const [url, origin, countText, msText] = process.argv.slice(2)
const count = Number(countText)
const bad = [
  'not a bridge message',
  JSON.stringify({ op: 'noSuchRequest', args: [], id: 1 }),
  JSON.stringify({ op: 'removeDevice', args: [5], id: 2 }),
  JSON.stringify({ shell: 'noSuchMessage', args: [] }),
]

const socket = new WebSocket(url, { origin })
socket.on('message', (data) => {
  const frame = JSON.parse(data.toString()) as { frame: number }
  socket.send(JSON.stringify({ ack: frame.frame }))
})
socket.on('open', () => {
  process.stdout.write('open\n')
  for (let sent = 0; sent < count; sent++) socket.send(bad[sent % bad.length])
  setTimeout(() => socket.close(), Number(msText))
})
socket.on('close', () => process.exit(0))
socket.on('error', (error) => {
  console.error(error.message)
  process.exit(1)
})

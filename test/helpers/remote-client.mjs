// Runs inside a test host: one HTTP request, or a WebSocket whose events it prints as JSON lines
// (and which sends each line of standard input). Plain JavaScript, so it starts without a loader.
import { request } from 'node:http'
import process from 'node:process'
import { createInterface } from 'node:readline'
import WebSocket from 'ws'

const [mode, spec] = process.argv.slice(2)
const { url, method = 'GET', headers = {}, body } = JSON.parse(spec)
const print = (value) => process.stdout.write(JSON.stringify(value) + '\n')

if (mode === 'http') {
  const req = request(url, { method, headers }, (res) => {
    let text = ''
    res.setEncoding('utf8')
    res.on('data', (chunk) => (text += chunk))
    res.on('end', () => print({ status: res.statusCode, headers: res.headers, body: text }))
  })
  req.on('error', (error) => print({ error: error.code ?? error.message }))
  req.end(body)
} else {
  const ws = new WebSocket(url, { headers })
  ws.on('unexpected-response', (_req, res) => {
    print({ event: 'refused', status: res.statusCode })
    process.exit(0)
  })
  ws.on('open', () => print({ event: 'open' }))
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString())
    print({ event: 'message', data: message })
    // the program holds further frames until a page has handled this one
    if (typeof message.frame === 'number') ws.send(JSON.stringify({ ack: message.frame }))
  })
  ws.on('close', (code) => {
    print({ event: 'close', code })
    process.exit(0)
  })
  ws.on('error', (error) => print({ event: 'error', message: error.message }))
  createInterface({ input: process.stdin }).on('line', (line) => ws.readyState === WebSocket.OPEN && ws.send(line))
}

// Run on a test host: opens groups of connections to the command server that send a request's
// head and part of its body and then nothing, and prints what became of each group as a JSON
// line every 200 ms: how many are open, how were answered (by status), closed without an answer.
/* global process, console, Buffer, setInterval */
import { connect } from 'node:net'

const { host, port, groups } = JSON.parse(process.argv[2])
const reports = groups.map(() => ({ open: 0, statuses: {}, closedUnanswered: 0 }))

for (const [index, group] of groups.entries()) {
  const report = reports[index]
  const body = Buffer.alloc(group.bodyBytes ?? 0, 0x31)
  for (let n = 0; n < group.count; n++) {
    const socket = connect({ host, port, localAddress: group.from })
    let answered = false
    let connected = false
    socket.on('connect', () => {
      connected = true
      report.open++
      socket.write(group.head)
      if (body.length) socket.write(body)
    })
    socket.on('data', (chunk) => {
      if (answered) return
      answered = true
      const status = /^HTTP\/1\.1 (\d+)/.exec(String(chunk))?.[1] ?? 'garbage'
      report.statuses[status] = (report.statuses[status] ?? 0) + 1
    })
    socket.on('error', () => {})
    socket.on('close', () => {
      if (connected) report.open--
      if (!answered) report.closedUnanswered++
    })
  }
}
setInterval(() => console.log(JSON.stringify(reports)), 200)

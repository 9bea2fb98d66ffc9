// Loaded before the unit tests (`npm run test:unit`): a test that opens a socket or starts a
// process fails at once, so the *.unit.test.ts name stays true.
import net from 'node:net'
import dgram from 'node:dgram'
import childProcess from 'node:child_process'
import process from 'node:process'

const refuse = (what) =>
  function () {
    throw new Error(`A unit test may not ${what}; name the file *.test.ts instead of *.unit.test.ts`)
  }

// in the test files' processes only: the run that starts them needs to start processes
if (process.env.NODE_TEST_CONTEXT) {
  net.Socket.prototype.connect = refuse('open a TCP connection')
  net.Server.prototype.listen = refuse('listen on a port')
  dgram.Socket.prototype.bind = refuse('bind a UDP socket')
  dgram.Socket.prototype.send = refuse('send a datagram')
  for (const name of ['spawn', 'execFile', 'exec', 'fork']) childProcess[name] = refuse('start a process')
}

// The program under a service manager: systemd's notify socket and watchdog, the journal's
// priorities, a hang-up, and a headless start that could open none of its ports.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, closeSync, fstatSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { createSocket } from 'node:dgram'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bin, folder, handovers, ready, start, started, until, type Folder } from './helpers/program-process.ts'

/**
 * The filter keeps the order of the log, so a test can check the first and the last step. Before
 * any shutdown has begun the list is empty, which is how the nohup test shows that the program is
 * still running.
 */
const shutdownSteps = (f: Folder) => f.log().filter((l) => /^(Quitting|Shutdown: )/.test(l))

/** Holds the OSC, HTTP and OSCQuery ports of a folder's settings, as another program would. */
async function holdPorts(f: Folder): Promise<() => void> {
  // The ports come from the settings file, so the folder must have its settings before this is
  // called, and the program must start after it.
  const { port, httpPort, oscQueryPort } = f.config() as { port: number; httpPort: number; oscQueryPort: number }
  const udp = createSocket('udp4')
  // Waiting for the bind makes sure the port is taken before the program tries it. A bind that
  // fails emits an error nobody listens for, which fails the test instead of leaving a port free
  // unnoticed.
  await new Promise<void>((resolve) => udp.bind(port, '0.0.0.0', resolve))
  const tcp = await Promise.all(
    [httpPort, oscQueryPort].map(
      (p) =>
        new Promise<ReturnType<typeof createServer>>((resolve) => {
          const server = createServer()
          server.listen(p, '0.0.0.0', () => resolve(server))
        }),
    ),
  )
  // The caller must run this even when an assertion failed: a listening socket keeps the test
  // process alive, and the next start in the same folder needs these three ports.
  return () => {
    udp.close()
    for (const server of tcp) server.close()
  }
}

describe('the program as a service', () => {
  test('SIGHUP runs the shutdown steps and exits 0; started with nohup, a hang-up is ignored', async () => {
    const f = await folder()
    const p = start(f)
    // A process that has no handler yet is ended by SIGHUP itself, without a status of 0. The
    // signal therefore waits until the program is up.
    await ready(f, p)
    p.child.kill('SIGHUP')
    assert.equal(await p.exited, 0)
    const steps = shutdownSteps(f)
    assert.equal(steps[0], 'Quitting')
    assert.ok(steps.includes('Shutdown: ending the network advertisements'), 'the DNS-SD goodbye')
    // This is the last step the file can show. Later ones, such as releasing the single-instance
    // lock, reach stdout alone, as the journal test checks.
    assert.equal(steps.at(-1), 'Shutdown: closing the log file')

    // bash names the command it runs in `_`; nohup's ignored hang-up does not survive into node
    const g = await folder()
    // bash replaces itself with the single command it is given, and nohup replaces itself with
    // node. The process id stays the same, so the signals sent to this child reach the program and
    // its exit status is the program's own.
    const nohup = spawn('bash', ['-c', `nohup "${process.execPath}" "${bin}" --headless`], { env: g.env, stdio: 'ignore' })
    const exited = new Promise<number | null>((resolve) => nohup.once('exit', (code) => resolve(code)))
    await until(() => started(g) === 1 && g.log().some((l) => l.startsWith('HTTP Server is listening')), 'the nohup start')
    nohup.kill('SIGHUP')
    // Waiting for this line proves that the signal has arrived and been handled. Without it the
    // empty list of shutdown steps could just mean that the test looked too early.
    await until(() => g.log().includes('Hang-up ignored: the program was started with nohup'), 'the ignored hang-up')
    assert.deepEqual(shutdownSteps(g), [], 'still running')
    // Ignoring the hang-up must not make the program deaf to other signals: SIGTERM still ends it
    // with status 0.
    nohup.kill('SIGTERM')
    assert.equal(await exited, 0)
    f.done()
    g.done()
  })

  test('headless with every port taken: the port lines, then exit 1 and the role of the running instance is free for the next start', async () => {
    const f = await folder()
    const release = await holdPorts(f)
    try {
      const p = start(f)
      assert.equal(await p.exited, 1)
      const log = f.log()
      // One line for each of the three ports: a server that gave up silently, or one that reported
      // twice, changes the count.
      assert.equal(log.filter((l) => /^\[Error\] (OSC|HTTP|OSCQuery) Error: Port \d+ is already in use/.test(l)).length, 3)
      assert.ok(log.includes('[Error] None of the OSC, HTTP and OSCQuery ports could be opened: Sondrel ends'))
      assert.ok(log.includes('Shutdown: closing the log file'))
    } finally {
      release()
    }
    // the ended start kept nothing: the next one is the running instance and listens
    const next = start(f)
    await ready(f, next, 2)
    await until(() => f.log().some((l) => l.startsWith('HTTP Server is listening')), 'the HTTP server')
    // A next start that found the role still held would hand over to that instance instead of
    // listening itself.
    assert.equal(handovers(f), 0)
    next.child.kill('SIGTERM')
    assert.equal(await next.exited, 0)
    f.done()
  })

  test('stdout as the journal: a priority on every line, no time stamp; a stdout that is not the journal stays as it is', async () => {
    const f = await folder()
    const holder = createServer()
    // Holding the HTTP port alone gives both runs an error line to look at, while the OSC and
    // OSCQuery servers can still open.
    await new Promise<void>((resolve) => holder.listen((f.config() as { httpPort: number }).httpPort, '0.0.0.0', resolve))
    const output = join(f.root, 'stdout.txt')
    // systemd names the journal's stream in JOURNAL_STREAM as "device:inode", and a program
    // compares that with its own stdout. Here a plain file plays the journal. If its device is
    // 2049 and its inode 131, the first run is told "2049:131" and matches, the second is told
    // "2049:132" and does not.
    const runWith = async (journal: (device: bigint, inode: bigint) => string): Promise<string[]> => {
      // Opening with "w" empties the file, so the second run does not see the lines of the first.
      const fd = openSync(output, 'w')
      // Device and inode are read as bigint because large ones do not fit a number exactly, and
      // one wrong digit would break the match.
      const { dev, ino } = fstatSync(fd, { bigint: true })
      // stdout and stderr get the same open file and so share one write position: their lines
      // follow each other instead of overwriting.
      const child = spawn(process.execPath, [bin, '--headless'], { env: { ...f.env, JOURNAL_STREAM: journal(dev, ino) }, stdio: ['ignore', fd, fd] })
      closeSync(fd)
      const exited = new Promise((resolve) => child.once('exit', resolve))
      // The HTTP server cannot listen in these runs, so the wait is on the OSCQuery line.
      await until(() => readFileSync(output, 'utf8').includes('OSCQuery Server is listening'), 'the servers')
      child.kill('SIGTERM')
      await exited
      return readFileSync(output, 'utf8').split('\n').filter(Boolean)
    }
    try {
      const lines = await runWith((dev, ino) => `${dev}:${ino}`)
      // The prefixes are the syslog levels that journald reads from the start of a line: 3 is an
      // error, 6 is information, 7 is debug.
      assert.ok(lines.some((l) => /^<3>\[Error\] HTTP Error: Port \d+ is already in use/.test(l)), 'the port line is an error')
      assert.ok(lines.some((l) => /^<6>OSC Server is listening on port \d+$/.test(l)))
      assert.ok(lines.some((l) => /^<7>Corvane Sondrel \S+ started$/.test(l)))
      const unprefixed = lines.filter((l) => !/^<[367]>/.test(l))
      assert.deepEqual(unprefixed.filter((l) => /^\[\d\d:/.test(l)), [], 'no time stamps')

      // a stdout redirected elsewhere while the variable is inherited
      const plain = await runWith((dev, ino) => `${dev}:${ino + 1n}`)
      assert.ok(plain.some((l) => /^\[[\d:.]+\] OSC Server is listening on port \d+$/.test(l)))
      assert.ok(!plain.some((l) => /^<\d>/.test(l)))
      // the lines of the last shutdown steps, after the log file closed, reach stdout before the process ends
      assert.match(plain.at(-1) ?? '', /\] Shutdown: releasing the single-instance lock$/)
    } finally {
      holder.close()
      f.done()
    }
  })

  test('systemd-notify tells a notify socket READY=1, then WATCHDOG=1 at half the interval', async (t) => {
    // A command that cannot be started has the status null, which also differs from 0, so a
    // missing tool skips the test.
    if (spawnSync('python3', ['--version']).status !== 0) return t.skip('python3 is needed to stand in for the notify socket')
    if (spawnSync('systemd-notify', ['--help']).status !== 0) return t.skip('systemd-notify is not installed')
    const f = await folder()
    const dir = mkdtempSync(join(tmpdir(), 'sondrel-notify-'))
    const socket = join(dir, 'notify')
    // a stand-in for systemd's socket: it closes the descriptors systemd-notify sends for its barrier
    const receiver = spawn('python3', [
      '-c',
      `import socket, os, sys, array
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1]); os.chmod(sys.argv[1], 0o777)
print('ready', flush=True)
while True:
    data, ancillary, _, _ = s.recvmsg(4096, socket.CMSG_SPACE(64))
    for level, kind, fds in ancillary:
        if level == socket.SOL_SOCKET and kind == socket.SCM_RIGHTS:
            a = array.array('i'); a.frombytes(fds[: len(fds) - len(fds) % a.itemsize])
            for fd in a: os.close(fd)
    print(data.decode(errors='replace').replace('\\n', ' '), flush=True)`,
      socket,
    ])
    let received = ''
    receiver.stdout.on('data', (chunk) => (received += chunk))
    // The script prints "ready" after it has bound the socket and opened its mode, so from here on
    // the program can send to it.
    await until(() => received.startsWith('ready'), 'the notify socket')
    // mkdtemp makes a folder that its owner alone may enter. The program may run as another user
    // and must pass through it to reach the socket.
    chmodSync(dir, 0o755)
    // WATCHDOG_USEC is in microseconds: 400000 is 0.4 s, so half the interval is 200 ms and the
    // first WATCHDOG=1 is due long before the 20 s wait ends.
    const env = { ...f.env, NOTIFY_SOCKET: socket, WATCHDOG_USEC: '400000' }
    // root takes a privileged path in systemd-notify: run as an ordinary user when we can
    const asOther = process.getuid?.() === 0
    // The folder was made by root, and the program has to write its settings and log there as
    // nobody. The capital X adds the right to enter folders without making plain files executable.
    if (asOther) spawnSync('chmod', ['-R', 'a+rwX', f.root])
    // The variables travel as arguments of env. One without a value becomes an empty string, not
    // the word "undefined".
    const program = asOther
      ? spawn('runuser', ['-u', 'nobody', '--', 'env', ...Object.entries(env).map(([k, v]) => `${k}=${v ?? ''}`), process.execPath, bin, '--headless'], {
          env: { PATH: process.env.PATH },
          stdio: 'ignore',
        })
      : spawn(process.execPath, [bin, '--headless'], { env, stdio: 'ignore' })
    const exited = new Promise((resolve) => program.once('exit', resolve))
    try {
      await until(() => received.includes('READY=1') && received.includes('WATCHDOG=1'), 'READY=1 and WATCHDOG=1', 20_000)
      // The receiver turns line breaks inside a message into spaces, so each line is one whole
      // message. The filter drops its own "ready" line and whatever else systemd-notify sends.
      const messages = received.split('\n').filter((l) => /READY=1|WATCHDOG=1/.test(l))
      assert.match(messages[0], /READY=1/, 'ready first')
      assert.ok(f.log().includes('Told systemd that Sondrel is ready'))
      assert.ok(f.log().some((l) => l.startsWith('OSCQuery Server is listening')), 'ready once the servers listen')
    } finally {
      // The program ends first, while the socket still has a reader for what it sends during
      // shutdown. Then the receiver stops and the folder with the socket can go.
      program.kill('SIGTERM')
      await exited
      receiver.kill()
      rmSync(dir, { recursive: true, force: true })
      f.done()
    }
  })
})

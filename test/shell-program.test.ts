// The program as users start it: `bin/sondrel.js` in child processes, each on its own data folder
// and free ports, headless unless said otherwise.
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { instanceSocketPath } from '../src/app/desktop/single-instance.ts'
import { folder, handovers, ready, run, start, started, until } from './helpers/program-process.ts'
import { loopbackHost } from './helpers/net.ts'

// Signals are sent only after ready or an expected log line has been awaited, so a test never
// stops a process that is still coming up. Each process that should end has its exit code awaited
// before f.done().
describe('the program', () => {
  test('a later start hands over silently and ends with 0; a file it names joins the first one\'s mapping', async () => {
    const f = await folder()
    const first = start(f)
    await ready(f, first)

    // Code and output are compared as one object, so a later start that prints even a single line
    // fails here.
    const plain = await run(f, ['--headless'])
    assert.deepEqual(plain, { code: 0, output: '' })
    // Polled rather than asserted at once, because the second process can end before the first
    // one's log line can be read.
    await until(() => handovers(f) === 1, 'the handover')

    // The file is named relative to this folder, and only the later start gets the folder as its
    // working directory. The entry can arrive only if the name is resolved on the caller's side,
    // not against the first process's folder.
    const cwd = mkdtempSync(join(tmpdir(), 'sondrel-cwd-'))
    const entry = { type: 9, channel: 0, note: 36, address: '/atem/me/1/program', value: 2 }
    writeFileSync(join(cwd, 'show.sondrel-midi'), JSON.stringify([entry]))
    const withFile = await run(f, ['show.sondrel-midi'], cwd)
    assert.deepEqual(withFile, { code: 0, output: '' })
    // The fallback covers a config that has no midiEntries yet. Waiting for the length first lets
    // the next assertion compare the content once, without polling.
    await until(() => ((f.config().midiEntries as unknown[]) ?? []).length === 1, 'the imported entry')
    assert.deepEqual(f.config().midiEntries, [entry])
    assert.equal(started(f), 1, 'later starts never built a controller')

    first.child.kill('SIGTERM')
    assert.equal(await first.exited, 0)
    rmSync(cwd, { recursive: true, force: true })
    f.done()
  })

  test('SIGTERM runs the shutdown steps in order and exits 0', async () => {
    const f = await folder()
    const p = start(f)
    await ready(f, p)
    p.child.kill('SIGTERM')
    assert.equal(await p.exited, 0)
    // Keeps only the lines of the shutdown sequence, in log order. Other lines may fall between
    // them, but a missing, repeated or swapped step breaks the comparison below.
    const steps = f.log().filter((l) => /^(Quitting|Shutdown: |Unpublishing Bonjour service)/.test(l))
    // The number at the end of a line differs per run, so a trailing run of digits becomes N:
    // "service 50123" turns into "service N". Lines without one, such as "Quitting", stay as they
    // are.
    assert.deepEqual(steps.map((l) => l.replace(/\d+$/, 'N')), [
      'Quitting',
      'Shutdown: stopping the static file server',
      'Shutdown: stopping the OSC server',
      'Unpublishing Bonjour service N',
      'Shutdown: stopping the HTTP server',
      'Shutdown: stopping the OSCQuery server',
      'Unpublishing Bonjour service _oscjson._tcp N',
      'Shutdown: ending the network advertisements',
      'Shutdown: saving the settings',
      'Shutdown: closing the log file',
    ])
    assert.ok(!existsSync(instanceSocketPath(f.dataDir)), 'the socket is gone')
    f.done()
  })

  test('a socket left by a killed instance blocks neither of two starts at once', async () => {
    const f = await folder()
    const killed = start(f)
    await ready(f, killed)
    // SIGKILL cannot be handled by the process, so no shutdown step runs and the socket file stays
    // on disk.
    killed.child.kill('SIGKILL')
    await killed.exited
    // Checks the precondition: without a leftover file the two starts below would prove nothing
    // about stale sockets.
    assert.ok(existsSync(instanceSocketPath(f.dataDir)), 'the stale socket')

    // Neither start is awaited before the other, so both can meet the stale socket together.
    const a = start(f)
    const b = start(f)
    // Either process may lose, so each promise carries the other one along. If a ends first, the
    // result is its code with other set to b, the survivor.
    const firstOut = await Promise.race([a.exited.then((code) => ({ code, other: b })), b.exited.then((code) => ({ code, other: a }))])
    assert.equal(firstOut.code, 0)
    const survivor = firstOut.other
    // The killed instance has already started once in this folder, hence the 2 for the survivor.
    await ready(f, survivor, 2)
    await until(() => handovers(f) === 1, 'the handover of the start that ended')
    survivor.child.kill('SIGTERM')
    assert.equal(await survivor.exited, 0)
    f.done()
  })

  test("the window's port held by another program: one error line; with a window the shutdown steps run and the exit is non-zero, headless it runs on", async () => {
    const holder = createServer()
    // Port 0 lets the system pick a free port. Listening is awaited because address() returns null
    // until the server is bound.
    await new Promise<void>((resolve) => holder.listen(0, '0.0.0.0', resolve))
    const held = (holder.address() as AddressInfo).port
    const line = `[Error] The window's port ${held} is in use by another program: set PORT to use another`
    try {
      const windowed = await folder()
      windowed.env.PORT = String(held)
      // The empty argument list replaces the headless default, so this start wants its window.
      const p = start(windowed, [])
      assert.equal(await p.exited, 1)
      assert.equal(windowed.log().filter((l) => l === line).length, 1)
      assert.ok(windowed.log().includes('Quitting'), 'the shutdown steps ran')
      // A stack frame is printed on a new line as spaces followed by "at ", which is what this
      // pattern looks for.
      assert.doesNotMatch(p.stdout(), /\n\s+at /, 'no stack trace')
      windowed.done()

      const headless = await folder()
      headless.env.PORT = String(held)
      const q = start(headless)
      // Both conditions must hold in the same poll, since the error line alone does not show that
      // the start went on.
      await until(() => started(headless) === 1 && headless.log().includes(line), 'the headless start')
      await until(() => headless.log().includes(`HTTP Server is listening on port ${headless.httpPort}`), 'the HTTP server')
      q.child.kill('SIGTERM')
      assert.equal(await q.exited, 0)
      headless.done()
    } finally {
      // Runs after a failed assertion too; a server left listening would keep this test process
      // alive.
      holder.close()
    }
  })

  test('without a display the servers run, the page address is said once, and no tray is shown', async (t) => {
    if (process.platform !== 'linux') return t.skip('a display is a Linux matter here')
    const f = await folder()
    const p = start(f, [])
    await ready(f, p)
    await until(() => /No window can be opened here: open http:\/\/localhost:\d+\/ in a browser/.test(p.stdout()), 'the address line')
    // This start also has no --headless, so it could print the address line itself. Its output
    // must be empty, and the count below shows that the first process did not repeat the line
    // either.
    assert.deepEqual(await run(f, []), { code: 0, output: '' })
    await until(() => handovers(f) === 1, 'the handover')
    assert.equal(p.stdout().match(/No window can be opened here/g)?.length, 1)
    assert.ok(f.log().includes('No display for a tray icon: the program runs without one'))
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: f.httpPort, path: '/atem/me/1/program', method: 'POST' }, (res) => {
        // The status is all that matters, but the body still has to be drained for the response to
        // end.
        res.resume()
        resolve(res.statusCode)
      })
      req.on('error', reject)
      req.end('1')
    })
    assert.equal(status, 200, 'the HTTP server answers')
    p.child.kill('SIGTERM')
    assert.equal(await p.exited, 0)
    f.done()
  })

  test('many switchers at start leave stderr quiet: their client threads and the log echo share stdout without a listener warning', async () => {
    const f = await folder()
    // The existing config is read and extended, not replaced, so its other settings stay in force
    // for this start.
    const config = f.config()
    // Twelve is above Node's default of ten listeners per event, the point at which an emitter
    // starts to warn.
    config.deviceConfigs = Array.from({ length: 12 }, (_, i) => ({ id: `atem-${i}`, type: 'switcher', ipAddress: loopbackHost() }))
    writeFileSync(join(f.dataDir, 'config.json'), JSON.stringify(config))
    const p = start(f)
    await ready(f, p)
    // All twelve must have dialled before the quit, otherwise a missing warning would say nothing.
    await until(() => f.log().filter((l) => l.startsWith('Attempting to connect to switcher')).length === 12, 'the switchers dialled')
    p.child.kill('SIGTERM')
    assert.equal(await p.exited, 0)
    assert.doesNotMatch(p.stdout(), /MaxListenersExceededWarning/)
    f.done()
  })

  test('--version, --help, unknown options and `addresses` touch no data folder', async () => {
    const f = await folder()
    // Both names lie inside the test's root but are not created here, so their existence at the
    // end would show that some run wrote to them.
    f.env.SONDREL_DATA_DIR = join(f.root, 'never')
    f.env.SONDREL_LOG_DIR = join(f.root, 'never-logs')
    const version = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version
    assert.deepEqual(await run(f, ['--version']), { code: 0, output: `${version}\n` })
    const help = await run(f, ['--help'])
    assert.equal(help.code, 0)
    assert.match(help.output, /^Usage: sondrel \[options\] \[mapping\.sondrel-midi\]/)
    // a typo never starts the program: nothing listens, nothing is advertised, nothing is written
    const typos: [string[], string][] = [
      [['--frobnicate'], 'Unknown option: --frobnicate'],
      [['adresses'], 'Unknown command: adresses'],
      [['--headless', 'show.json'], 'Unknown command: show.json'],
      [['addresses', '--yaml'], 'Unknown option: --yaml'],
      [['set-password', 'secret'], 'Unknown command: secret'],
      [['service', 'install', '--system'], 'Unknown option: --system'],
      [['service', 'remove'], 'Unknown service command: remove'],
    ]
    for (const [args, line] of typos) {
      // The runs go one after another. Each must end with 2 and print its error line, a blank line
      // and then the usage text, of which only the beginning is compared.
      const wrong = await run(f, args)
      assert.equal(wrong.code, 2, args.join(' '))
      assert.ok(wrong.output.startsWith(`${line}\n\nUsage: sondrel`), wrong.output)
    }
    assert.match(help.output, /sondrel service uninstall \[--user\]/)
    const addresses = await run(f, ['addresses', '--json'])
    assert.equal(addresses.code, 0)
    assert.ok(Object.keys(JSON.parse(addresses.output)).length > 0)
    // Checked last so that it covers every run above, the rejected ones included.
    assert.ok(!existsSync(join(f.root, 'never')) && !existsSync(join(f.root, 'never-logs')))
    f.done()
  })
})

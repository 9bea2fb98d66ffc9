/*
 * Exercises the controller from outside: what it is told to log, store or run, and what then shows
 * up in the log window, on disk and with subscribers. Log lines are queued and flushed on a later
 * turn to the rings, the echo and debug.log; settings are checked, kept in memory, announced, and
 * saved to config.json. Because both paths finish later, the tests settle, flush or close before
 * they read a result. Most tests build a controller on a temporary folder, while a few drive the
 * log file, echo or fault console directly.
 */
import { test, describe, mock } from 'node:test'
import assert from 'node:assert/strict'
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join, dirname } from 'node:path'
import { Controller } from '../src/app/controller.ts'
import { logStamp } from '../src/app/log/log-time.ts'
import { LogFile, reopenIntervalMs, writeBufferLimit } from '../src/app/log/log-file.ts'
import { FaultConsole } from '../src/app/log/fault-console.ts'
import { linesPerKind } from '../src/engine/refusal-log.ts'
import { makeController, messages, tempDataDir } from './helpers/controller.ts'
import { until } from './helpers/net.ts'
import type { LogRecord } from '../src/shared/log-records.ts'
import { silentDrop } from '../src/engine/types.ts'
import { switcherRig } from './fakes/atem-rig.ts'

/**
 * Reads what is on disk now, so settingsStore.flush() or a shutdown has to come first, or a recent
 * change may be missing.
 */
const readConfig = (dir: string) => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'))

describe('log', () => {
  test('line stamps: two-digit clock, milliseconds zero-padded to three digits', () => {
    const cases: [number, string][] = [
      [5, '[09:05:03.005] '],
      [50, '[09:05:03.050] '],
      [0, '[09:05:03.000] '],
      [999, '[09:05:03.999] '],
    ]
    // The date is built from local time parts, so the expected clock reads the same in whatever
    // time zone the tests run.
    for (const [ms, stamp] of cases) assert.equal(logStamp(new Date(2026, 0, 1, 9, 5, 3, ms)), stamp)
  })

  test('rings hold 1000 lines; debug lines count only against the full ring', async () => {
    const t = makeController()
    const { controller } = t
    // The plain ring gets 1,001 lines and loses info 0. The full ring gets those and 10 debug
    // lines, 1,011 in all, so info 0 to info 10 drop out and it opens with info 11.
    for (let i = 0; i < 1001; i++) controller.log(`info ${i}`)
    for (let i = 0; i < 10; i++) controller.log(`debug ${i}`, 'debug')
    await t.settle()
    const info = messages(controller.getLog())
    assert.equal(info.length, 1000)
    assert.equal(info[0], 'info 1')
    const full = messages(controller.getLog(true))
    assert.equal(full.length, 1000)
    assert.equal(full[0], 'info 11')
    assert.equal(full.at(-1), 'debug 9')
    await t.close()
  })

  test('the last 200 error lines are kept apart with a count since the last clear, whatever else fills the rings', async () => {
    const t = makeController()
    const { controller } = t
    // A count of -1 cannot come from the log book, so seeing 0 right after subscribing proves the
    // handler was called during the subscribe call itself.
    let heard: [string[], number] = [[], -1]
    controller.logBook.subscribeErrors(() => (heard = [controller.logBook.errorLog, controller.logBook.errorCount]))
    assert.deepEqual(heard, [[], 0], 'told at once')
    // Of 250 errors the last 200 stay, fault 50 to fault 249, while the count still says 250. The
    // 1,500 feedback lines that follow are more than the main ring holds, so they push the errors
    // out there but not out of the error list.
    for (let i = 0; i < 250; i++) controller.log(`fault ${i}`, 'error')
    for (let i = 0; i < 1500; i++) controller.log(`10.0.0.1: Sending feedback message: /atem/input/${i}/name In ${i}`, 'info', 'feedback')
    await t.settle()
    assert.equal(heard[1], 250)
    assert.equal(heard[0].length, 200)
    assert.deepEqual([messages(heard[0])[0], messages(heard[0]).at(-1)], ['[Error] fault 50', '[Error] fault 249'])
    assert.ok(!messages(controller.getLog()).some((line) => line.startsWith('[Error]')), 'the main ring lost them')
    // Clearing empties the list, sets the count back to 0 and tells subscribers before it returns;
    // there is no settle in between.
    controller.clearLog()
    assert.deepEqual(heard, [[], 0])
    await t.close()
  })

  test('a feedback flood fills the rings but not their quiet twins, which subscribers also get, each line with its record', async () => {
    const t = makeController()
    const { controller } = t
    let quiet: string[] = []
    let quietRecords: LogRecord[] = []
    // The handler gets the ring with and without feedback lines, then the records in the same two
    // forms. A record belongs to the line at the same index, so a line dropped from one list must
    // leave the other too.
    controller.subscribeLog((_lines, without, _records, withoutRecords) => {
      quiet = without
      quietRecords = withoutRecords
    })
    controller.log('Connected to switcher: 10.0.0.1')
    // the kind tells a feedback line, not its text
    controller.log('Received Command: /x: Sending feedback message: /y 1', 'info', 'command')
    controller.log('Unknown device: x', 'error')
    for (let i = 0; i < 2000; i++) controller.log(`10.0.0.1: Sending feedback message: /atem/input/${i}/name In ${i}`, 'info', 'feedback')
    controller.log('a debug line', 'debug')
    await t.settle()
    assert.equal(controller.getLog().length, 1000)
    assert.ok(!messages(controller.getLog()).includes('Connected to switcher: 10.0.0.1'))
    assert.deepEqual(messages(quiet), ['Connected to switcher: 10.0.0.1', 'Received Command: /x: Sending feedback message: /y 1', '[Error] Unknown device: x'])
    assert.deepEqual(quietRecords, [{ level: 'info' }, { level: 'info', kind: 'command' }, { level: 'error' }])
    // The debug line was logged last, yet the newest record here is a feedback one, because debug
    // lines are left out of this ring as well.
    assert.deepEqual(controller.logBook.getRecords().at(-1), { level: 'info', kind: 'feedback' })
    // Turning the setting on switches subscribers to the ring that holds debug lines and calls
    // them again at once. The line had been kept all along, so it appears without being logged
    // again.
    controller.setSetting('debugLog', true)
    assert.deepEqual(messages(quiet).at(-1), 'a debug line')
    controller.clearLog()
    assert.deepEqual(quiet, [])
    await t.close()
  })

  test('lines keep call order, reach the file, and subscribers see the selected ring once per flush', async () => {
    const t = makeController()
    const { controller } = t
    const seen: string[][] = []
    const unsubscribe = controller.subscribeLog((lines) => seen.push(messages(lines)))
    // Subscribing delivers the current lines straight away, here none. That is the first of the
    // three calls counted below.
    assert.deepEqual(seen, [[]])
    controller.log('one')
    controller.log('two', 'debug')
    controller.log('three')
    assert.deepEqual(controller.getLog(), [], 'deferred to the next turn')
    await t.settle()
    assert.deepEqual(seen.at(-1), ['one', 'three'])
    // Three log calls made in one turn arrive as one delivery, so a burst of lines costs
    // subscribers a single update.
    assert.equal(seen.length, 2)
    controller.setSetting('debugLog', true)
    assert.deepEqual(seen.at(-1), ['one', 'two', 'three'])
    // The second call must do nothing. The clear that follows would otherwise be the fourth
    // delivery, but the count stays at 3.
    unsubscribe()
    unsubscribe()
    controller.clearLog()
    assert.equal(seen.length, 3)
    assert.deepEqual(controller.getLog(true), [])
    controller.log('during shutdown')
    // Closing first writes out what is still queued, so a line logged just before it is in the
    // file. Lines logged afterwards reach the window only.
    await controller.closeLogFile()
    controller.log('after close')
    await t.settle()
    const file = readFileSync(join(t.logDir, 'debug.log'), 'utf8').trim().split('\n')
    // The debug line is in the file though the setting was off when it was written, and clearing
    // the window did not touch the file.
    assert.deepEqual(messages(file), ['one', 'two', 'three', 'during shutdown'])
    assert.match(file[0], /^\[\d\d:\d\d:\d\d\.\d{3}\] one$/)
    assert.deepEqual(messages(controller.getLog()), ['during shutdown', 'after close'])
    // A second close has to be harmless, as t.close() comes after it as well.
    await controller.closeLogFile()
    await t.close()
  })

  test('a log file over 50,000,000 bytes becomes debug.1.log at start', async () => {
    const { dataDir, logDir } = tempDataDir()
    mkdirSync(logDir, { recursive: true })
    const file = join(logDir, 'debug.log')
    writeFileSync(file, '')
    const { truncateSync } = await import('node:fs')
    // Truncating to a larger size extends the empty file, which gives it the length without
    // writing fifty million bytes. The size is one byte over the limit.
    truncateSync(file, 50_000_001)
    const controller = new Controller({ dataDir, logDir, servers: false })
    // Shutting down ends the writing, so both sizes are final when they are read.
    await controller.shutdown()
    assert.ok(statSync(file).size < 10_000, 'only the lines of this run (the shutdown steps) are in the file')
    assert.equal(statSync(join(logDir, 'debug.1.log')).size, 50_000_001)
  })

  test('every logged event is one line: controls escaped, then the value cut at 1,000 characters', async () => {
    // In the first case a raw line break would make the rest of one command look like a second,
    // stamped event. For the cuts, 300,077 - 1,000 leaves 299,077, and 501 line breaks become
    // 1,002 escaped characters, of which 2 are left over.
    const cases: [string, string][] = [
      ['Received Command: /x a\n[04:00:00.0] Connected to hyperdeck: 10.9.9.9', 'Received Command: /x a\\n[04:00:00.0] Connected to hyperdeck: 10.9.9.9'],
      ['cr\rtab\tnul\0esc\x1bdel\x7f', 'cr\\x0dtab\\x09nul\\x00esc\\x1bdel\\x7f'],
      ['sep\u2028', 'sep\\u2028'],
      ['x'.repeat(1000), 'x'.repeat(1000)],
      ['x'.repeat(300_077), 'x'.repeat(1000) + '… (299077 more characters)'],
      // escaping comes first: 500 newlines are 1,000 characters once escaped
      ['\n'.repeat(501), '\\n'.repeat(500) + '… (2 more characters)'],
    ]
    const t = makeController()
    for (const [message] of cases) t.controller.log(message)
    // Closing also moves the queued lines into the ring, so the window can be compared below
    // without a settle.
    await t.controller.closeLogFile()
    const file = messages(readFileSync(join(t.logDir, 'debug.log'), 'utf8').split('\n').filter(Boolean))
    assert.deepEqual(file, cases.map(([, line]) => line))
    assert.deepEqual(messages(t.controller.getLog()), file, 'the window shows the same lines')
    await t.close()
  })

  test('lines logged while a rotation waits on the disk are held up to the write buffer, and the rest are counted', async () => {
    const { root, logDir } = tempDataDir()
    // a limit above what may be held, so the held lines land in one new file
    const limit = writeBufferLimit + 4 * 1024 * 1024
    const file = new LogFile(logDir, limit)
    // With its line end this first write is one character over the limit, so the lines after it
    // have to wait for a rotation.
    file.write(`${'x'.repeat(limit)}\n`)
    // the rotation needs the event loop: everything written now is held
    const line = `${'y'.repeat(1023)}\n`
    // A line is 1,023 characters and a line end, 1,024 in all. This is as many as fill the buffer
    // plus 1,000 more, so some must be dropped.
    const lines = Math.ceil(writeBufferLimit / line.length) + 1000
    for (let i = 0; i < lines; i++) file.write(line)
    await file.close()
    const text = readFileSync(join(logDir, 'debug.log'), 'utf8')
    // The losses may be reported in more than one note, so the numbers are added up.
    const dropped = [...text.matchAll(/(\d+) log lines were not written to this file/g)].reduce((sum, m) => sum + Number(m[1]), 0)
    // The slack covers two lines around the edge of the buffer and 200 characters for the notes.
    // The first large write is not in this text, as it moved to the previous file.
    assert.ok(text.length <= writeBufferLimit + 2 * line.length + 200, `held ${text.length} characters`)
    assert.ok(dropped > 0)
    assert.equal(text.split('\n').filter((l) => l.startsWith('y')).length + dropped, lines, 'every line written or counted')
    rmSync(root, { recursive: true, force: true })
  })

  test('a full disk: said once in the window, the file opened again once there is room, and the lost lines counted in it', async (t) => {
    // getuid does not exist on Windows, where the optional call gives undefined and the test is
    // skipped as well.
    if (process.getuid?.() !== 0) return t.skip('needs root, to mount a small tmpfs')
    const { root, dataDir } = tempDataDir()
    const disk = join(root, 'disk')
    mkdirSync(disk)
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk]).status !== 0) return t.skip('cannot mount a tmpfs here')
    const controller = new Controller({ dataDir, logDir: disk, servers: false })
    const book = controller.logBook
    try {
      controller.log('before the disk filled')
      await book.flushToFile()
      // the rest of the disk taken by another file
      const filler = join(disk, 'filler')
      try {
        // Appends blocks until the disk has no room; the exception is what ends the loop.
        for (;;) appendFileSync(filler, Buffer.alloc(4096))
      } catch {
        // full
      }
      // Twenty turns of twenty lines make 400. The pause after each flush lets the file write fail
      // for real before the next turn, so the notice has many chances to repeat and must not.
      for (let turn = 0; turn < 20; turn++) {
        for (let i = 0; i < 20; i++) controller.log(`while full ${turn}.${i} ${'z'.repeat(60)}`)
        book.flush()
        await new Promise((r) => setTimeout(r, 20))
      }
      const outage = controller.getLog(true).filter((l) => l.includes('is not being written'))
      assert.equal(outage.length, 1, 'said once')
      assert.match(outage[0], /\[Error\] The log file .*debug\.log is not being written \(.*ENOSPC.*\)/)

      rmSync(filler)
      // The file is not tried again before reopenIntervalMs has passed, so the test waits slightly
      // longer before logging the next line.
      await new Promise((r) => setTimeout(r, reopenIntervalMs + 100))
      controller.log('the disk has room again')
      await book.flushToFile()
      // The recovery is noticed while writing to the file and reported through the log itself, so
      // its line can appear a little after flushToFile() has returned.
      await until(() => controller.getLog(true).some((l) => l.endsWith(`The log file ${join(disk, 'debug.log')} is written again`)), 'the window told')
      const file = messages(readFileSync(join(disk, 'debug.log'), 'utf8').split('\n').filter(Boolean))
      assert.equal(file[0], 'before the disk filled')
      const note = file.find((l) => /^\d+ log lines were not written while the disk was full$/.test(l))
      assert.ok(note && Number(note.split(' ')[0]) > 0, file.join('\n'))
      // Someone reading the file from top to bottom meets the gap at the place where the lines are
      // missing.
      assert.ok(file.indexOf(note!) < file.indexOf('the disk has room again'), 'the count comes before the lines that follow it')
      // a write cut short by the full disk counts all its lines, though some reached the file
      const whole = file.filter((l) => /^while full \d+\.\d+ z{60}$/.test(l)).length
      // 400 test lines and the error line about the outage make 401. The sum may be higher,
      // because lines that partly reached the disk can be counted as lost too.
      assert.ok(whole + Number(note!.split(' ')[0]) >= 400 + 1, 'every line written or counted (the outage line too)')
    } finally {
      // The file must be closed before unmounting, since an open file keeps the mount busy.
      await controller.closeLogFile()
      spawnSync('umount', [disk])
      rmSync(root, { recursive: true, force: true })
    }
  })

  test('while running, debug.log rotates past its limit, keeping one previous file and every line', async () => {
    const { root, dataDir, logDir } = tempDataDir()
    // A line here takes about 66 bytes with its stamp, so a turn of five is about 330 and the
    // limit of 2,000 is passed after six or seven turns.
    const controller = new Controller({ dataDir, logDir, servers: false, logFileLimit: 2000 })
    const written: string[] = []
    for (let turn = 0; turn < 30; turn++) {
      for (let i = 0; i < 5; i++) {
        const line = `line ${turn}.${i} ${'y'.repeat(40)}`
        written.push(line)
        controller.log(line)
      }
      controller.logBook.flush()
      // Most turns follow each other without giving way to the event loop. The short wait on every
      // seventh lets the disk work proceed, so lines arrive both during a rotation and between
      // rotations.
      if (turn % 7 === 0) await new Promise((r) => setTimeout(r, 5))
    }
    await controller.closeLogFile()
    const read = (name: string) => messages(readFileSync(join(logDir, name), 'utf8').split('\n').filter(Boolean))
    const current = read('debug.log')
    const previous = read('debug.1.log')
    assert.deepEqual(readdirSync(logDir).sort(), ['debug.1.log', 'debug.log'])
    // The allowance of 5 lines at 80 bytes is a little more than one turn writes.
    assert.ok(statSync(join(logDir, 'debug.1.log')).size <= 2000 + 5 * 80, 'a file is cut soon after its limit')
    // Several rotations happen but one previous file is kept, so the oldest lines are gone by
    // design. The two files joined must equal the tail of what was logged, with no gap where they
    // meet.
    assert.deepEqual([...previous, ...current], written.slice(written.length - previous.length - current.length), 'nothing lost or reordered at the seams')
    assert.ok(current.length > 0 && previous.length > 0)
    assert.equal(current.at(-1), written.at(-1))
    await controller.shutdown()
    rmSync(root, { recursive: true, force: true })
  })

  test('the window, stdout and debug.log carry each line byte for byte alike, in order, also across a rotation', async () => {
    const { root, dataDir, logDir } = tempDataDir()
    // one rotation: the previous file and the current one together hold every line
    const controller = new Controller({ dataDir, logDir, servers: false, logFileLimit: 40_000 })
    let stdout = ''
    // Replacing the echo collects the text meant for stdout, so it can be compared with the file
    // as one string.
    controller.logBook.echo = (text) => (stdout += text)
    let shown: string[] = []
    controller.subscribeLog((lines) => (shown = lines))
    // lines that need escaping share their turns with lines that do not (each turn's lines are looked at
    // together), and every third turn's only controls are line ends
    const odd = ['tab\there', 'line\nbreak', 'é and ✓ and 𝄞', 'x'.repeat(1500), '10.0.0.1: Sending feedback message: /atem/program 3', 'nul\0 and sep\u2028']
    const lineEnds = ['plain', 'ends in a return\r', 'plain too', 'crlf\r\ninside']
    for (let turn = 0; turn < 60; turn++) {
      const texts = turn % 3 === 2 ? lineEnds : odd
      // Sixty turns of 8 lines give the 480 expected below. In each turn i = 0, 3 and 6 are debug
      // lines, so both levels are mixed within a batch.
      for (let i = 0; i < 8; i++) controller.log(`${turn}.${i} ${texts[(turn + i) % texts.length]}`, i % 3 ? 'info' : 'debug')
      // Giving way once per turn has each group of 8 flushed as its own batch.
      await new Promise((resolve) => setImmediate(resolve))
    }
    await controller.closeLogFile()
    // The previous file holds the older lines, so it has to come first for the order to match
    // stdout.
    const file = ['debug.1.log', 'debug.log'].map((name) => readFileSync(join(logDir, name), 'utf8')).join('')
    assert.ok(file === stdout, 'stdout is the file, byte for byte')
    const lines = file.split('\n').filter(Boolean)
    assert.equal(lines.length, 480)
    // eslint-disable-next-line no-control-regex
    assert.deepEqual(lines.filter((line) => /[\x00-\x1f\u2028]/.test(line)), [], 'every control escaped')
    assert.ok(lines.some((line) => line.endsWith('crlf\\x0d\\ninside')) && lines.some((line) => line.endsWith('nul\\x00 and sep\\u2028')))
    // The window hides debug lines until now, while the file has them, so the two can be compared
    // only with the setting on. All 480 lines fit in the ring, so the slice takes the whole list.
    controller.setSetting('debugLog', true)
    assert.deepEqual(shown, lines.slice(-1000), 'the window shows the same lines')
    await controller.shutdown()
    rmSync(root, { recursive: true, force: true })
  })

  test('stdout read too slowly drops lines past its limit, counts them, and says so once it has room', async () => {
    const { PassThrough } = await import('node:stream')
    const { boundedEcho } = await import('../src/app/log/log-echo.ts')
    const stream = new PassThrough({ highWaterMark: 16 })
    const told: number[] = []
    const echo = boundedEcho(stream, (dropped) => told.push(dropped), 100)
    // The first text goes through although it is longer than the limit of 100, because nothing is
    // waiting yet. Its 151 unread characters then block what follows.
    echo('a'.repeat(150) + '\n')
    // The count is of lines, not calls: two here and one in the next call make the 3 reported.
    echo('b\nc\n')
    echo('d\n')
    assert.deepEqual(told, [])
    stream.read()
    // Reading made room, but the loss is told on the next echo and not by the read itself. That
    // echo goes through, and the dropped lines do not come back.
    echo('e\n')
    assert.deepEqual(told, [3])
    assert.equal(String(stream.read()), 'e\n')
  })
})

describe('settings', () => {
  test('removal rule, midiChannel 0, subscribers in order with the given value', async () => {
    const t = makeController()
    const { controller } = t
    const heard: string[] = []
    controller.subscribeState((k, v) => heard.push(`a ${k}=${String(v)}`))
    const off = controller.subscribeState((k, v) => heard.push(`b ${k}=${String(v)}`))
    // Zero is a valid channel and must be stored, although a port of 0 further down counts as no
    // value.
    controller.setSetting('midiChannel', 0)
    controller.setSetting('debugLog', true)
    controller.setSetting('debugLog', false)
    off()
    controller.setSetting('autoLaunch', NaN)
    // Values like these remove the stored key instead of being refused, so the reads below fall
    // back to defaults such as port 3333, and the keys are absent from the file.
    for (const [key, value] of [['feedback', null], ['updateChannel', ''], ['windowPosition', undefined], ['port', 0]] as const) {
      controller.setSetting(key, value)
    }
    assert.deepEqual(heard.slice(0, 6), ['a midiChannel=0', 'b midiChannel=0', 'a debugLog=true', 'b debugLog=true', 'a debugLog=false', 'b debugLog=false'])
    // The handler is given NaN exactly as passed, not what the setting reads as afterwards. The
    // second handler was taken off just before, so only the first one hears it.
    assert.equal(heard[6], 'a autoLaunch=NaN')
    const settings = controller.getSettings()
    assert.equal(settings.midiChannel, 0)
    assert.equal(controller.midiMapping.channel, 0)
    assert.ok(!('debugLog' in settings))
    assert.equal(settings.port, 3333)
    assert.equal(settings.httpPort, 8888)
    assert.deepEqual(settings.midiInputDisabled, [])
    await controller.settingsStore.flush()
    const stored = readConfig(t.dataDir)
    assert.equal(stored.midiChannel, 0)
    assert.ok(!('port' in stored) && !('debugLog' in stored) && !('updateChannel' in stored))
    await t.close()
  })

  test('every setting has a check: a value that fails it is refused with the field named, and the stored value stays', async () => {
    const t = makeController({ debugLog: true, midiChannel: 3, midiInputSettings: { APC: { onBrightness: 2 } }, updateChannel: 'beta' })
    const { controller } = t
    // Channels -1 and 16 sit just outside the range 0 to 15. The last case has the right type and
    // is still refused, because that field follows from the password and cannot be set by hand.
    const cases: [name: Parameters<typeof controller.setSetting>[0], value: unknown, reason: RegExp][] = [
      ['debugLog', 'yes', /^The debug log was not changed: "yes" is not true or false$/],
      ['autoLaunch', 1, /^Start at login was not changed: 1 is not true or false$/],
      ['midiChannel', -1, /^The MIDI channel was not changed: -1 is not a channel/],
      ['midiChannel', 16, /^The MIDI channel was not changed: 16 is not a channel/],
      ['midiInputSettings', [1], /^The MIDI controller settings were not changed/],
      ['midiInputSettings', { APC: { onBrightness: 9 } }, /^The MIDI controller settings were not changed/],
      ['midiInputDisabled', 'APC', /^The switched-off MIDI inputs were not changed/],
      ['updateChannel', 'nightly', /^The update channel was not changed: "nightly" is not one of latest, beta, alpha$/],
      ['windowPosition', { x: 1 }, /^The window position was not changed/],
      ['remoteAccess', 'on', /^Remote access was not changed/],
      ['remotePasswordSet', true, /^Whether a password is set follows the password/],
    ]
    // The starting config holds real values for several of these fields, so a refusal that reset
    // one to its default would show up in the comparison.
    const before = JSON.stringify(controller.getSettings())
    for (const [name, value, reason] of cases) {
      const reply = controller.setSetting(name, value)
      assert.ok(!reply.ok, `${name} ${JSON.stringify(value)}`)
      assert.match(reply.reason, reason)
      assert.equal(reply.field, name)
    }
    assert.equal(JSON.stringify(controller.getSettings()), before, 'nothing stored')
    assert.equal(controller.midiMapping.channel, 3)
    await t.close()
  })

  test('effects: port restarts the OSC server, autoLaunch registers, MIDI fields follow', async () => {
    const launches: boolean[] = []
    // The stub notes the requests in order and keeps the test from registering a login item on the
    // machine.
    const t = makeController(undefined, { setAutoLaunch: async (on) => void launches.push(on) })
    const { controller } = t
    // Replacing the method counts restarts without opening a socket.
    const start = mock.method(controller, 'startOSCServer', async () => {})
    controller.setSetting('port', 9000)
    controller.setSetting('autoLaunch', true)
    controller.setSetting('autoLaunch', false)
    controller.setSetting('midiInputDisabled', ['APC'])
    controller.setSetting('midiInputSettings', { 'APC Mini mk2': { onBrightness: 3 } })
    // Kept to compare identity: changing the entries must produce a new map object, so code
    // holding the old one has to ask again.
    const emptyMap = controller.getMidiMap()
    controller.setSetting('midiEntries', [{ type: 9, channel: 0, note: 1, address: '/atem/cut' }])
    assert.equal(start.mock.callCount(), 1)
    assert.deepEqual(launches, [true, false])
    assert.deepEqual(controller.midiInputDisabled, ['APC'])
    assert.deepEqual(controller.midiLeds.inputSettings, { 'APC Mini mk2': { onBrightness: 3 } })
    assert.notEqual(controller.getMidiMap(), emptyMap)
    // The entry with type 9, channel 0 and note 1 is found under the key *-9-0-1.
    assert.deepEqual([...controller.getMidiMap().keys()], ['*-9-0-1'], 'the map follows the stored entries')
    await t.close()
  })

  test('a fresh install writes acknowledgeAlert ["tray"] at once; an existing file shows the notice once', async () => {
    // No config is given, so this starts without a settings file and the notice counts as already
    // seen.
    const fresh = makeController()
    assert.equal(fresh.controller.shouldShowAlert('tray'), false)
    await fresh.controller.settingsStore.flush()
    assert.deepEqual(readConfig(fresh.dataDir).acknowledgeAlert, ['tray'])
    await fresh.close()

    const existing = makeController({ port: 4000 })
    assert.equal(existing.controller.shouldShowAlert('tray'), true)
    const heard: string[] = []
    existing.controller.subscribeState((k) => heard.push(k))
    existing.controller.acknowledgedAlert('tray')
    assert.equal(existing.controller.shouldShowAlert('tray'), false)
    // Acknowledging an alert is stored without telling state subscribers.
    assert.deepEqual(heard, [])
    await existing.controller.settingsStore.flush()
    // The port is kept, and the update channel is now written out although the original file did
    // not have it.
    assert.deepEqual(readConfig(existing.dataDir), { port: 4000, acknowledgeAlert: ['tray'], updateChannel: 'latest' })
    await existing.close()
  })

  test('the predecessor file is copied when there is no config.json', async () => {
    const { dataDir, logDir } = tempDataDir()
    const old = join(dirname(dataDir), 'Mossgate', 'config.json')
    mkdirSync(dirname(old), { recursive: true })
    writeFileSync(old, JSON.stringify({ port: 4444, deviceConfigs: [] }))
    const controller = new Controller({ dataDir, logDir, servers: false })
    assert.equal(controller.getSettings().port, 4444)
    // Copied settings count as an existing install, so the notice is still due, unlike on a fresh
    // one.
    assert.equal(controller.shouldShowAlert('tray'), true)
    await controller.shutdown()
  })

  test('a config.json that cannot be parsed is kept aside and the defaults are used', async () => {
    // A file cut off in the middle, valid JSON that is not an object, and an empty file are all
    // handled alike.
    for (const broken of ['{"port": 40', '[1,2]', '']) {
      const { dataDir, logDir } = tempDataDir()
      writeFileSync(join(dataDir, 'config.json'), broken)
      const controller = new Controller({ dataDir, logDir, servers: false })
      assert.equal(controller.getSettings().port, 3333)
      // The message is queued while the controller is being built, so it is flushed by hand before
      // the window is read.
      controller.logBook.flush()
      assert.ok(messages(controller.getLog()).some((l) => l.startsWith('[Error] The settings file is not valid JSON') && l.endsWith('the defaults are used')))
      await controller.shutdown()
      const kept = readdirSync(dataDir).filter((f) => f.startsWith('config.json.corrupt-'))
      assert.equal(kept.length, 1)
      // The copy must match the original byte for byte, so the settings in it can still be rescued
      // by hand.
      assert.equal(readFileSync(join(dataDir, kept[0]), 'utf8'), broken)
      assert.ok(existsSync(join(dataDir, 'config.json')))
    }
  })

  test('hand-edited values of the wrong kind fall back to their defaults', async () => {
    const t = makeController({ port: 'abc', httpPort: 70000, deviceConfigs: 'nope', midiInputDisabled: 'APC', acknowledgeAlert: 'tray' })
    // The first device has no address and the second entry is null. Neither can be connected, and
    // each gives one error line.
    const kept = makeController({ deviceConfigs: [{ id: 'a', type: 'hyperdeck' }, null] })
    assert.deepEqual(messages(kept.lines()), [
      '[Error] The stored BMD HyperDeck a has no IP address; it is kept but not connected',
      '[Error] Unknown device type: undefined',
    ])
    // Removing an id that does not exist must leave the unusable entries alone. Both are still on
    // disk afterwards, the null included, so nothing the user wrote is lost.
    kept.controller.removeDevice('other')
    await kept.controller.settingsStore.flush()
    assert.deepEqual(readConfig(kept.dataDir).deviceConfigs, [{ id: 'a', type: 'hyperdeck' }, null])
    await kept.close()
    const { controller } = t
    const settings = controller.getSettings()
    assert.deepEqual([settings.port, settings.httpPort, settings.midiInputDisabled], [3333, 8888, []])
    assert.deepEqual(controller.midiInputDisabled, [])
    // A plain string is not accepted as the list of seen alerts, so the notice counts as not yet
    // shown.
    assert.equal(controller.shouldShowAlert('tray'), true)
    assert.equal(controller.getDevices().length, 0)
    assert.deepEqual(messages(t.lines()).filter((l) => l.startsWith('[Error]')), [
      '[Error] The stored OSC port "abc" is not a whole number from 1 to 65535; 3333 is used',
      '[Error] The stored HTTP port 70000 is not a whole number from 1 to 65535; 8888 is used',
    ])
    await t.close()
  })

  test('ports outside 1-65535 are refused where they arrive: the bridge keeps the stored value, the file gives the default', async () => {
    const t = makeController({
      port: 4000,
      feedback: { ipAddress: '127.0.0.1', port: 99999 },
      deviceConfigs: [
        { id: 'fx', type: 'osc', ipAddress: '127.0.0.1', port: 99999 },
        { id: 'deck', type: 'hyperdeck', ipAddress: '127.0.0.1', feedback: { ipAddress: '127.0.0.1', port: 1.5 } },
      ],
    })
    const { controller } = t
    // Installed after the controller was built, so the count covers restarts caused by the changes
    // below and not the start itself.
    const restarts = mock.method(controller, 'startOSCServer', async () => {})
    assert.equal(controller.getSettings().feedback, undefined)
    assert.equal(controller.feedbackClients.length, 0)
    assert.equal(controller.getDevices().length, 0, 'stored devices with such ports are kept but not connected')
    // Marks where the startup messages end, so complaints about stored values and refusals of new
    // ones can be checked apart.
    const before = t.lines().length
    const heard: string[] = []
    controller.subscribeState((key) => heard.push(key))
    // The string '4001' is refused although it looks like a valid port: the value must already be
    // a number, and it is not converted.
    for (const value of [99999, 1.5, -1, '4001']) controller.setSetting('port', value)
    controller.setSetting('httpPort', 65536)
    controller.setSetting('feedback', { ipAddress: '127.0.0.1', port: 70000 })
    controller.saveDeviceConfig({ id: 'new', type: 'osc', ipAddress: '127.0.0.1', port: 99999 })
    controller.saveDeviceConfig({ id: 'new2', type: 'switcher', ipAddress: '127.0.0.1', feedback: { ipAddress: '127.0.0.1', port: 0.5 } })
    assert.deepEqual(heard, [], 'nothing was stored')
    assert.equal(controller.getSettings().port, 4000)
    assert.equal(controller.getDevices().length, 0)
    const errors = messages(t.lines().slice(before))
    assert.deepEqual(errors, [
      '[Error] The OSC port was not changed: 99999 is not a whole number from 1 to 65535',
      '[Error] The OSC port was not changed: 1.5 is not a whole number from 1 to 65535',
      '[Error] The OSC port was not changed: -1 is not a whole number from 1 to 65535',
      '[Error] The OSC port was not changed: 4001 is not a whole number from 1 to 65535',
      '[Error] The HTTP port was not changed: 65536 is not a whole number from 1 to 65535',
      '[Error] The feedback destination was not changed: the port 70000 is not a whole number from 1 to 65535',
      '[Error] The OSC Device was not saved: its port 99999 is not a whole number from 1 to 65535',
      '[Error] The BMD ATEM Switcher was not saved: its feedback port 0.5 is not a whole number from 1 to 65535',
    ])
    assert.deepEqual(messages(t.lines().slice(0, before)).filter((l) => l.startsWith('[Error]')), [
      '[Error] The stored feedback destination {"ipAddress":"127.0.0.1","port":99999} is not used: it needs a host and a port that is a whole number from 1 to 65535',
      '[Error] The stored OSC Device fx is kept but not connected: its port 99999 is not a whole number from 1 to 65535',
      '[Error] The stored BMD HyperDeck deck is kept but not connected: its feedback port 1.5 is not a whole number from 1 to 65535',
    ])
    assert.equal(restarts.mock.callCount(), 0, 'the OSC server was not restarted')
    // A valid port afterwards does restart the server, which shows that the zero count above came
    // from the refusals and not from a replaced method that is never reached.
    controller.setSetting('port', 4002)
    assert.equal(controller.getSettings().port, 4002)
    assert.equal(restarts.mock.callCount(), 1)
    await t.close()
  })

  test('many quick writes end with the last value on disk and no temporary file', async () => {
    const t = makeController()
    // The ports run from 4001 to 4200 with no pause in between, so saves overlap. The last value
    // must win, whatever order the disk finishes in.
    for (let i = 1; i <= 200; i++) t.controller.setSetting('port', 4000 + i)
    await t.controller.settingsStore.flush()
    assert.equal(readConfig(t.dataDir).port, 4200)
    assert.deepEqual(readdirSync(t.dataDir).filter((f) => f.endsWith('.tmp')), [])
    await t.close()
  })
})

describe('handleError and runAddress', () => {
  test('records log their message, name or "unknown"; bare values reach only the console, a silent drop nowhere', async () => {
    const t = makeController()
    const { controller } = t
    // Keeps the expected faults out of the test output; the checks below look at the log window.
    const console = mock.method(globalThis.console, 'error', () => {})
    controller.handleError(new Error('boom'))
    controller.handleError({ name: 'TypeName' })
    controller.handleError({})
    controller.handleError('bare text')
    controller.handleError(42)
    // An empty message falls back to the error's name, which gives the line [Error] Error. The
    // plain text and the number before it leave no line in the window.
    controller.handleError(new Error(''))
    controller.handleError(silentDrop)
    console.mock.restore()
    await t.settle()
    // a fault without a message still reaches the window, by its name
    assert.deepEqual(messages(controller.getLog()), ['[Error] boom', '[Error] TypeName', '[Error] unknown', '[Error] Error'])
    await t.close()
  })

  test('a command refused by a validator reaches the log only; a repeating fault is shown once, then counted once a second', async (t) => {
    // With two mix effects, block 9 does not exist and the command is refused by its validator.
    const rig = await switcherRig({ state: { mixEffects: 2 } })
    const printed = mock.method(globalThis.console, 'error', () => {})
    try {
      for (let i = 0; i < 50; i++) rig.t.controller.runAddress('/atem/me/9/program', 1)
      await rig.t.settle()
      assert.equal(printed.mock.callCount(), 0)
      assert.equal(rig.log().filter((line) => line === '[Error] No mix effect block 9').length, linesPerKind)
      // Writes the pending summary now, without waiting for the second to pass.
      rig.t.controller.refusals.flush()
      // The summary line stands for one refusal itself. The lines shown in full, this one and the
      // number in it add up to 50.
      assert.equal(rig.log().at(-1), `[Error] No mix effect block 9 … and ${50 - linesPerKind - 1} more like this in the last second`)
    } finally {
      printed.mock.restore()
      await rig.close()
    }

    // The clock is mocked only after the rig has closed, because the rig needs real timers to
    // settle and shut down.
    t.mock.timers.enable({ apis: ['setTimeout'] })
    const lines: unknown[] = []
    const faults = new FaultConsole((...args) => lines.push(args[0]))
    const fault = new TypeError('socket gone')
    // The first of the 500 is printed as the error object itself, and the other 499 wait for the
    // summary at the end of the second.
    for (let i = 0; i < 500; i++) faults.report(fault)
    faults.report(new RangeError('other'))
    assert.equal(lines.length, 2, 'each distinct fault shown once, with its stack')
    assert.equal(lines[0], fault)
    t.mock.timers.tick(1000)
    assert.deepEqual(lines.slice(2), [`(repeated 499 more times within a second: TypeError: socket gone)`])
    // The second after a summary still counts as the same run, so this report is counted and not
    // printed in full. The first tick writes that count as the fourth line; the next one passes
    // with no repeat and ends the run.
    faults.report(fault)
    t.mock.timers.tick(1000)
    t.mock.timers.tick(1000)
    assert.equal(lines.length, 4, 'a second with one repeat counts it; a quiet second ends the window')
    faults.report(fault)
    assert.equal(lines.at(-1), fault, 'shown again after a quiet second')
  })

  test('never throws, whatever it is given', async () => {
    const t = makeController()
    const { controller } = t
    // Includes an object that turns into an address when converted, a Symbol, which throws when
    // joined into a string, and very long texts made of separators or of one plain word.
    const odd: unknown[] = [undefined, null, 42, {}, { toString: () => '/atem' }, '/'.repeat(100_000), 'x'.repeat(100_000), Symbol('s')]
    for (const address of odd) assert.doesNotThrow(() => controller.runAddress(address as string, 1))
    assert.doesNotThrow(() => controller.runAddress('/atem/me/1/program', { nested: [1] }))
    await t.settle()
    // Not throwing is not enough: there must be at least as many log lines as odd addresses, so
    // bad input does not vanish unnoticed.
    assert.ok(controller.getLog().length >= odd.length)
    await t.close()
  })
})

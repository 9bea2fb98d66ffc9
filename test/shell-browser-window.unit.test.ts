/*
 * Drives the app window against a scripted browser process instead of a real one. A rig writes
 * that script into a fresh temporary folder with its behaviour fixed in the text, and the script
 * logs its arguments and commands to a file beside it. The tests launch the window, then read the
 * log back to see what was sent over the pipe. The folder holds both script and log, so a rig is
 * cleared away only after its browser has ended and its log has been read. The last group starts
 * no browser and checks the lookup, the sandbox argument and the display rule.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AppWindow, browserArgs, findBrowser, hasDisplay, type WindowBounds } from '../src/app/desktop/browser-window.ts'

/**
 * The object is written into the script as JSON, so it can hold plain data only, and changing it
 * after the script is written has no effect.
 */
interface Behaviour {
  /** The "user" drags the window smaller than the minimum. */
  shrink?: boolean
  /**
   * The window turns minimized 20 ms after the window code has looked it up, not from the start.
   */
  minimize?: boolean
  /** The page opens a second window at this address. */
  popup?: string
  /** Ends at once, as when a running browser takes the launch over. */
  exitAtOnce?: boolean
  /**
   * `Browser.close` is still answered, but the process stays, so only a signal can end it.
   */
  ignoreClose?: boolean
}

/**
 * A stand-in browser: speaks the DevTools protocol on fds 3 and 4 and writes its arguments and
 * every command it gets to a log, one JSON line each.
 */
function fakeBrowser(dir: string, behaviour: Behaviour): { path: string; log: () => { method: string; params: any }[] } {
  const logFile = join(dir, 'browser.log')
  const path = join(dir, 'fake-chromium')
  // The first line of the script names the Node binary running this test, so nothing is looked up
  // on the PATH. Each message is JSON ended by a NUL character; the doubled backslashes here
  // become single ones in the script. Input is collected in a buffer because a chunk may hold half
  // a message or several. `Browser.getWindowBounds` is left out of the log, as the repeated size
  // check would flood it. Popup, shrink and minimize happen 20 ms after the window lookup, so the
  // launch gets its answer first.
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require('node:fs')
const behaviour = ${JSON.stringify(behaviour)}
const note = (entry) => fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(entry) + '\\n')
const args = process.argv.slice(2)
note({ method: 'args', params: args })
if (behaviour.exitAtOnce) process.exit(0)
const arg = (name) => args.find((a) => a.startsWith(name + '='))?.slice(name.length + 1)
const [width, height] = (arg('--window-size') ?? '1,1').split(',').map(Number)
const [left, top] = (arg('--window-position') ?? '10,10').split(',').map(Number)
const bounds = { left, top, width, height, windowState: 'normal' }
const main = { targetId: 'main', type: 'page', url: arg('--app') }
const out = fs.createWriteStream(null, { fd: 4 })
const send = (message) => out.write(JSON.stringify(message) + '\\0')
const event = (method, params) => send({ method, params })
const handlers = {
  'Target.setDiscoverTargets': () => (setImmediate(() => event('Target.targetCreated', { targetInfo: main })), {}),
  'Target.getTargets': () => ({ targetInfos: [main, { targetId: 'sw', type: 'service_worker', url: '' }] }),
  'Browser.getWindowForTarget': () => {
    setTimeout(() => {
      if (behaviour.shrink) Object.assign(bounds, { width: 600, height: 400 })
      if (behaviour.minimize) bounds.windowState = 'minimized'
      if (behaviour.popup) {
        event('Target.targetCreated', { targetInfo: { targetId: 'pop', type: 'page', url: 'about:blank' } })
        event('Target.targetInfoChanged', { targetInfo: { targetId: 'pop', type: 'page', url: behaviour.popup } })
      }
    }, 20)
    return { windowId: 7, bounds }
  },
  'Browser.getWindowBounds': () => ({ bounds }),
  'Browser.setWindowBounds': ({ bounds: b }) => (Object.assign(bounds, b), {}),
  'Target.activateTarget': () => ({}),
  'Target.closeTarget': () => ({ success: true }),
  'Browser.close': () => {
    if (!behaviour.ignoreClose) setImmediate(() => process.exit(0))
    return {}
  },
}
let buffer = ''
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  buffer += chunk
  let end
  while ((end = buffer.indexOf('\\0')) >= 0) {
    const { id, method, params } = JSON.parse(buffer.slice(0, end))
    buffer = buffer.slice(end + 1)
    if (method !== 'Browser.getWindowBounds') note({ method, params })
    const handler = handlers[method]
    send(handler ? { id, result: handler(params) } : { id, error: { message: 'unknown ' + method } })
  }
})
`,
  )
  // The script is started by its path, which needs the execute bit.
  chmodSync(path, 0o755)
  return {
    path,
    // Before the script has run there is no log file, which counts as no entries.
    log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []),
  }
}

/**
 * Checks about every 10 ms for up to 500 rounds, some 5 seconds at least. The condition is
 * evaluated once more at the end, and the test fails with `what` if it still does not hold.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  assert.ok(check(), what)
}

/**
 * Nothing is launched yet: the caller decides when, and may expect the launch to fail. Addresses
 * meant for the system browser are collected in `external` instead of being opened.
 */
function rig(behaviour: Behaviour, bounds?: WindowBounds) {
  const dir = mkdtempSync(join(tmpdir(), 'sondrel-window-'))
  const browser = fakeBrowser(dir, behaviour)
  const external: string[] = []
  const launch = () =>
    AppWindow.launch({
      browser: browser.path,
      url: 'http://localhost:4321/',
      profileDir: join(dir, 'browser-profile'),
      bounds,
      openExternal: (url) => external.push(url),
      sizeCheckMs: 20,
    })
  // Gives the parameters of each logged entry with this name, in the order they came. The command
  // line is logged under the name `args`, so it is read the same way.
  const calls = (method: string) => browser.log().filter((e) => e.method === method).map((e) => e.params)
  return { dir, launch, calls, external, done: () => rmSync(dir, { recursive: true, force: true }) }
}

// `skip` is false on other platforms and becomes the reason text on Windows, where a script cannot
// be started through its first line.
describe('app window over the DevTools pipe', { skip: process.platform === 'win32' && 'the fake browser is a script' }, () => {
  test('opens the page in app mode with its own profile at the stored bounds, x 0 included', async (t) => {
    // Zero is a real position but counts as false in a condition, so a test for truthiness would
    // lose it.
    const r = rig({}, { x: 0, y: 20, width: 900, height: 700 })
    const window = await r.launch()
    // This ends the browser even if an assertion below fails. On success it closes a second time,
    // so `close()` has to bear being called again.
    t.after(() => window.close())
    const [args] = r.calls('args')
    assert.deepEqual(args.slice(0, 3), [`--app=http://localhost:4321/`, `--user-data-dir=${join(r.dir, 'browser-profile')}`, '--remote-debugging-pipe'])
    assert.ok(args.includes('--window-size=900,700') && args.includes('--window-position=0,20'))
    assert.ok(!args.includes('--no-sandbox'))
    // The stored `x` and `y` travel as `left` and `top`, with the window id that the lookup
    // returned.
    assert.deepEqual(r.calls('Browser.setWindowBounds')[0], { windowId: 7, bounds: { left: 0, top: 20, width: 900, height: 700 } })
    let closed = 0
    window.onClosed(() => closed++)
    await window.close()
    assert.deepEqual(r.calls('Browser.close'), [{}])
    // The listener has run exactly once by the time `close()` resolves.
    assert.equal(closed, 1)
    assert.equal(window.closed, true)
    r.done()
  })

  test('keeps the 800 x 500 minimum, restores and raises on focus', async (t) => {
    const small = rig({ shrink: true })
    const window = await small.launch()
    t.after(() => window.close())
    const [args] = small.calls('args')
    // Without stored bounds the window gets a default size and no position argument, which leaves
    // the placing to the browser.
    assert.ok(args.includes('--window-size=1000,600') && !args.some((a: string) => a.startsWith('--window-position')))
    // The script shrinks the window to 600 x 400, and the size check, run here every 20 ms, has to
    // raise both sides to 800 x 500.
    await until(() => small.calls('Browser.setWindowBounds').some((p) => p.bounds.width === 800 && p.bounds.height === 500), 'minimum kept')

    const hidden = rig({ minimize: true })
    const minimized = await hidden.launch()
    t.after(() => minimized.close())
    // The minimizing comes 20 ms after the lookup, so focusing without this wait could meet a
    // window that is still normal.
    await new Promise((r) => setTimeout(r, 100))
    await minimized.focus()
    // The single entry shows two things: launching without stored bounds sets none, and focusing
    // changes the state but leaves size and position alone.
    assert.deepEqual(hidden.calls('Browser.setWindowBounds').map((p) => p.bounds), [{ windowState: 'normal' }])
    assert.deepEqual(hidden.calls('Target.activateTarget'), [{ targetId: 'main' }])
    await window.close()
    await minimized.close()
    small.done()
    hidden.done()
  })

  test('a page opening a new window: its address goes to the system browser, the window is closed', async (t) => {
    const r = rig({ popup: 'https://corvane.example/docs' })
    const window = await r.launch()
    t.after(() => window.close())
    await until(() => r.calls('Target.closeTarget').length > 0, 'popup closed')
    assert.deepEqual(r.calls('Target.closeTarget'), [{ targetId: 'pop' }])
    // The popup is first announced as `about:blank` and gets its address in a later event. Exactly
    // one entry means the blank address was not passed on.
    assert.deepEqual(r.external, ['https://corvane.example/docs'])
    await window.close()
    r.done()
  })

  test('a browser that ends at once fails the launch; one that ignores close is ended', async (t) => {
    const early = rig({ exitAtOnce: true })
    // The end of the process and the closing of its pipe can be noticed in either order, so both
    // reasons are accepted.
    await assert.rejects(early.launch(), /^Error: The browser window did not open \(the browser (ended first|closed its DevTools pipe)\)$/)
    early.done()

    const stubborn = rig({ ignoreClose: true })
    const window = await stubborn.launch()
    t.after(() => window.close(200))
    await window.close(200)
    assert.equal(window.closed, true)
    // The script answers the close command and stays, so it has to be killed. The signal is known
    // as soon as `close()` resolves, which means it waits for the process to be gone.
    assert.equal(window.process.signalCode, 'SIGKILL')
    stubborn.done()
  })
})

describe('finding a browser', () => {
  test('a Chromium on the PATH, SONDREL_BROWSER, and none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sondrel-path-'))
    mkdirSync(join(dir, 'bin'))
    assert.equal(findBrowser('linux', { PATH: join(dir, 'bin') }), undefined)
    writeFileSync(join(dir, 'bin', 'google-chrome'), '')
    // The file exists under a known name but lacks the execute bit, so the name alone is not
    // enough.
    assert.equal(findBrowser('linux', { PATH: join(dir, 'bin') }), undefined, 'not executable')
    chmodSync(join(dir, 'bin', 'google-chrome'), 0o755)
    // A folder on the PATH that does not exist is passed over, and the search goes on to the next
    // one.
    assert.equal(findBrowser('linux', { PATH: `/nonexistent:${join(dir, 'bin')}` }), join(dir, 'bin', 'google-chrome'))
    // `none` wins even though the PATH now holds a usable browser; below, a path in the same
    // variable is taken with no PATH given.
    assert.equal(findBrowser('linux', { PATH: join(dir, 'bin'), SONDREL_BROWSER: 'none' }), undefined)
    assert.equal(findBrowser('linux', { SONDREL_BROWSER: join(dir, 'bin', 'google-chrome') }), join(dir, 'bin', 'google-chrome'))
    rmSync(dir, { recursive: true, force: true })
  })

  test('the sandbox is turned off only for root; a display is needed on Linux', () => {
    const base = { url: 'http://localhost:1/', profileDir: '/p' }
    assert.ok(browserArgs({ ...base, root: true }).includes('--no-sandbox'))
    assert.ok(!browserArgs({ ...base, root: false }).includes('--no-sandbox'))
    // Linux needs either of the two display variables and FreeBSD fails without them, while macOS
    // and Windows pass with an empty environment.
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, boolean][] = [
      ['linux', {}, false],
      ['linux', { DISPLAY: ':0' }, true],
      ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
      ['freebsd', {}, false],
      ['darwin', {}, true],
      ['win32', {}, true],
    ]
    for (const [platform, env, expected] of cases) assert.equal(hasDisplay(platform, env), expected, `${platform} ${JSON.stringify(env)}`)
  })
})

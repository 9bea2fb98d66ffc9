/*
 * Checks that start at login can be switched on and off for Linux, macOS and Windows. The hooks
 * point the home variables at a temporary folder before the tests ask for any path, and put them
 * back afterwards. Linux runs through a controller setting and a real file, macOS through a real
 * file with the platform passed in, and Windows through a recorder in place of the registry
 * command.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { autostartFile, desktopEntry, launchAgentFile, setAutoLaunch } from '../src/app/desktop/auto-launch.ts'
import { makeController } from './helpers/controller.ts'

// Every entry in this file lands in a temporary home: never the real autostart folder.
const home = mkdtempSync(join(tmpdir(), 'sondrel-home-'))
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME }
before(() => {
  process.env.HOME = home
  process.env.XDG_CONFIG_HOME = join(home, 'xdg')
})
after(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (value === undefined) delete process.env[key]
    else process.env[key] = value
  }
  rmSync(home, { recursive: true, force: true })
})

/**
 * Polls for about two seconds (200 × 10 ms) and then returns without an error, so the caller must
 * still check the result.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('start at login', () => {
  test('the autoLaunch setting writes and removes the XDG autostart file', async (t) => {
    if (process.platform !== 'linux') return t.skip('XDG autostart is the Linux entry')
    const file = autostartFile()
    assert.equal(file, join(home, 'xdg', 'autostart', 'corvane-sondrel.desktop'))
    const c = makeController(undefined, { setAutoLaunch: (enabled) => setAutoLaunch(enabled) })
    c.controller.setSetting('autoLaunch', true)
    await until(() => existsSync(file))
    const text = readFileSync(file, 'utf8')
    assert.match(text, /^\[Desktop Entry\]\nType=Application\nName=Corvane Sondrel\n/)
    assert.match(text, new RegExp(`^Exec="${process.execPath.replace(/[.]/g, '\\.')}" ".*bin/sondrel\\.js"$`, 'm'))
    c.controller.setSetting('autoLaunch', false)
    await until(() => !existsSync(file))
    assert.ok(!existsSync(file))
    // Switching off again with the file already gone must not reject.
    await setAutoLaunch(false)
    await c.close()
  })

  test('Exec arguments survive spaces, quotes, dollars, backslashes and percent signs', () => {
    const exec = desktopEntry(['/opt/my apps/node', '/a"b/$HOME/c\\d/100%/`x`']).split('\n').find((l) => l.startsWith('Exec='))
    // Two layers of escaping: quoting turns a quote into \", then the backslash is doubled, giving
    // \\". A single backslash ends up as four, and % becomes %%.
    assert.equal(exec, 'Exec="/opt/my apps/node" "/a\\\\"b/\\\\$HOME/c\\\\\\\\d/100%%/\\\\`x\\\\`"')
    // A line break would split the Exec entry in two.
    assert.throws(() => desktopEntry(['/bad\npath']))
  })

  test('macOS LaunchAgent and Windows Run key', async () => {
    await setAutoLaunch(true, { platform: 'darwin', command: ['/usr/local/bin/node', '/apps/<s>&/bin/sondrel.js'] })
    const plist = readFileSync(launchAgentFile(), 'utf8')
    assert.ok(launchAgentFile().startsWith(join(home, 'Library', 'LaunchAgents')))
    assert.match(plist, /<key>Label<\/key><string>Corvane Sondrel<\/string>/)
    assert.match(plist, /<string>\/apps\/&lt;s&gt;&amp;\/bin\/sondrel.js<\/string>/)
    assert.match(plist, /<key>RunAtLoad<\/key><true\/>/)
    await setAutoLaunch(false, { platform: 'darwin' })
    assert.ok(!existsSync(launchAgentFile()))

    const calls: string[][] = []
    const runReg = async (args: string[]) => {
      calls.push(args)
      // A failing delete, as for a value that is not there, must not make switching off reject.
      if (args[0] === 'delete') throw new Error('value not found')
    }
    const command = ['C:\\Program Files\\nodejs\\node.exe', 'C:\\apps\\bin\\sondrel.js']
    await setAutoLaunch(true, { platform: 'win32', command, runReg })
    await setAutoLaunch(false, { platform: 'win32', command, runReg })
    assert.deepEqual(calls, [
      ['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Corvane Sondrel', '/t', 'REG_SZ', '/d',
        '"C:\\Program Files\\nodejs\\node.exe" "C:\\apps\\bin\\sondrel.js"', '/f'],
      ['delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Corvane Sondrel', '/f'],
    ])
  })
})

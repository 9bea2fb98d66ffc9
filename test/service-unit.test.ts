// The systemd unit of `sondrel service install`: absolute paths, headless, restarted, the user
// named, and valid for systemd itself even with awkward paths.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { installService, unitName } from '../src/app/service-unit.ts'

const analyze = '/usr/bin/systemd-analyze'

test('system and user units: absolute node and script, --headless, Restart=always, the user, the build settings; systemd accepts them', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'sondrel-unit-'))
  // folder names with the characters the unit's quoting must carry
  const nodeFolder = join(root, 'node 100%$HOME')
  const folder = join(root, `show pc's "rack" 100%$HOME`)
  mkdirSync(nodeFolder)
  mkdirSync(folder)
  symlinkSync(process.execPath, join(nodeFolder, 'node'))
  const script = join(folder, 'sondrel.js')
  writeFileSync(script, '')
  const command = [join(nodeFolder, 'node'), script]
  const env = { HOME: join(root, 'home'), SUDO_USER: 'show', SONDREL_UPDATE_FEED: 'https://updates.example/feed.json?a=1%2', PATH: '/nowhere' }

  const system = await installService({ userUnit: false, env, systemDir: join(root, 'system'), command })
  assert.equal(system.file, join(root, 'system', unitName))
  assert.deepEqual(system.next, ['systemctl daemon-reload', `systemctl enable --now ${unitName}`])
  const text = readFileSync(system.file, 'utf8')
  const lines = text.split('\n')
  assert.ok(lines.includes('User=show'), 'the user who ran sudo')
  assert.ok(lines.includes('Restart=always'))
  assert.ok(lines.includes('WantedBy=multi-user.target'))
  const exec = lines.find((line) => line.startsWith('ExecStart='))!
  // the command itself is taken as written, its arguments expand `$`
  assert.equal(exec, `ExecStart="${root}/node 100%%$HOME/node" "${root}/show pc's \\"rack\\" 100%%$$HOME/sondrel.js" "--headless"`)
  assert.ok(lines.includes(`Environment="SONDREL_UPDATE_FEED=https://updates.example/feed.json?a=1%%2"`))
  assert.ok(lines.some((line) => line.startsWith(`Environment="PATH=${root}/node 100%%$HOME:`)), 'npm is looked for beside node')
  assert.ok(!text.includes('/nowhere'), "the installing shell's PATH is not the unit's")

  const user = await installService({ userUnit: true, env, command })
  assert.equal(user.file, join(root, 'home', '.config', 'systemd', 'user', unitName))
  // without lingering a user's units start only once that user logs in, never at boot
  assert.deepEqual(user.next, ['systemctl --user daemon-reload', `systemctl --user enable --now ${unitName}`, `sudo loginctl enable-linger ${userInfo().username}`])
  const userText = readFileSync(user.file, 'utf8')
  assert.ok(!/^User=/m.test(userText), 'a user unit runs as its owner')
  assert.match(userText, /^WantedBy=default\.target$/m)

  if (!existsSync(analyze)) t.diagnostic(`systemd-analyze is not installed: the units were not checked by systemd`)
  else for (const file of [system.file, user.file]) await promisify(execFile)(analyze, ['verify', file]).catch((error) => assert.fail(`${file}: ${error.stderr}`))

  // systemd refuses such a program path, so no unit is written for it
  const quoted = join(root, 'quoted')
  await assert.rejects(installService({ userUnit: false, env, systemDir: quoted, command: [join(folder, 'node'), script] }), /quotes or backslashes/)
  assert.ok(!existsSync(quoted))
  rmSync(root, { recursive: true, force: true })
})

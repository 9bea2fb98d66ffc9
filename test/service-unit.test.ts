// The systemd unit of `sondrel service install`: absolute paths, headless, restarted, the user
// named, and valid for systemd itself even with awkward paths.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { installService, unitName } from '../src/app/cli/service-unit.ts'

const bin = new URL('../bin/sondrel.js', import.meta.url).pathname

/**
 * Where this tool is absent the checks on the text still run, and the check by systemd itself is
 * left out.
 */
const analyze = '/usr/bin/systemd-analyze'

test('system and user units: absolute node and script, --headless, Restart=always, the user, the build settings; systemd accepts them', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'sondrel-unit-'))
  // folder names with the characters the unit's quoting must carry
  const nodeFolder = join(root, 'node 100%$HOME')
  // The script's folder also has double quotes, which the folder of node must not have: systemd
  // accepts them in an argument but not in the path of the program.
  const folder = join(root, `show pc's "rack" 100%$HOME`)
  mkdirSync(nodeFolder)
  mkdirSync(folder)
  // The link gives the awkward path a real executable, since systemd-analyze also complains about
  // a command that does not exist.
  symlinkSync(process.execPath, join(nodeFolder, 'node'))
  const script = join(folder, 'sondrel.js')
  writeFileSync(script, '')
  const command = [join(nodeFolder, 'node'), script]
  // Each value has its check below: SUDO_USER becomes the unit's user, the feed has a percent sign
  // to escape, PORT is carried over, and PATH must not be.
  const env = { HOME: join(root, 'home'), SUDO_USER: 'show', SONDREL_UPDATE_FEED: 'https://updates.example/feed.json?a=1%2', PORT: '31999', PATH: '/nowhere' }

  // The folder and the command are handed in, so the test writes below its own root and not among
  // the machine's real units.
  const system = await installService({ userUnit: false, env, systemDir: join(root, 'system'), command })
  assert.equal(system.file, join(root, 'system', unitName))
  // The remaining steps come back as text for the user to run.
  assert.deepEqual(system.next, ['systemctl daemon-reload', `systemctl enable --now ${unitName}`])
  const text = readFileSync(system.file, 'utf8')
  const lines = text.split('\n')
  assert.ok(lines.includes('User=show'), 'the user who ran sudo')
  assert.ok(lines.includes('Restart=always'))
  // systemd learns when it is up and restarts a loop that stopped turning
  for (const line of ['Type=notify', 'NotifyAccess=all', 'WatchdogSec=10']) assert.ok(lines.includes(line), line)
  assert.ok(lines.includes('Environment="PORT=31999"'), "the window's port")
  assert.ok(lines.includes('WantedBy=multi-user.target'))
  // In a unit file `%` starts a specifier and `$` a variable. So `100%$HOME` in the script's path
  // becomes `100%%$$HOME`, and each `"` becomes `\"`. In the path of node the percent sign is
  // doubled as well, but `$` stays single.
  const exec = lines.find((line) => line.startsWith('ExecStart='))!
  // the command itself is taken as written, its arguments expand `$`
  assert.equal(exec, `ExecStart="${root}/node 100%%$HOME/node" "${root}/show pc's \\"rack\\" 100%%$$HOME/sondrel.js" "--headless"`)
  // Environment= expands specifiers but not variables: `a=1%2` is written `a=1%%2`, while the
  // `$HOME` in the PATH line below stays as it is.
  assert.ok(lines.includes(`Environment="SONDREL_UPDATE_FEED=https://updates.example/feed.json?a=1%%2"`))
  assert.ok(lines.some((line) => line.startsWith(`Environment="PATH=${root}/node 100%%$HOME:`)), 'npm is looked for beside node')
  assert.ok(!text.includes('/nowhere'), "the installing shell's PATH is not the unit's")

  // With no folder handed in, the place follows from HOME in the given env, so this unit lands
  // below the test's root too.
  const user = await installService({ userUnit: true, env, command })
  assert.equal(user.file, join(root, 'home', '.config', 'systemd', 'user', unitName))
  // without lingering a user's units start only once that user logs in, never at boot
  assert.deepEqual(user.next, ['systemctl --user daemon-reload', `systemctl --user enable --now ${unitName}`, `sudo loginctl enable-linger ${userInfo().username}`])
  const userText = readFileSync(user.file, 'utf8')
  assert.ok(!/^User=/m.test(userText), 'a user unit runs as its owner')
  // multi-user.target belongs to the system's manager. A user's own manager starts default.target,
  // so a unit wanted by the other one would not be started there.
  assert.match(userText, /^WantedBy=default\.target$/m)

  // A missing tool is noted without failing the test. Where it exists, a unit it rejects makes the
  // command fail, and its stderr becomes the message of the assertion.
  if (!existsSync(analyze)) t.diagnostic(`systemd-analyze is not installed: the units were not checked by systemd`)
  else for (const file of [system.file, user.file]) await promisify(execFile)(analyze, ['verify', file]).catch((error) => assert.fail(`${file}: ${error.stderr}`))

  // systemd refuses such a program path, so no unit is written for it
  const quoted = join(root, 'quoted')
  // The same folder was accepted above as the place of the script; here it holds the program. The
  // refusal comes before anything is written, so not even the target folder exists afterwards.
  await assert.rejects(installService({ userUnit: false, env, systemDir: quoted, command: [join(folder, 'node'), script] }), /quotes or backslashes/)
  assert.ok(!existsSync(quoted))
  rmSync(root, { recursive: true, force: true })
})

test('`service install --user` then `service uninstall --user`: systemctl stops and disables the unit while its file is there, then the file goes', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'sondrel-unit-'))
  t.after(() => rmSync(root, { recursive: true, force: true }))
  const home = join(root, 'home')
  const tools = join(root, 'bin')
  mkdirSync(tools)
  const file = join(home, '.config', 'systemd', 'user', unitName)
  // A line here is the arguments plus "with" or "without", for example `--user daemon-reload
  // without`. That records the order of systemctl's work and the removal of the file, which the
  // end state could not show.
  const calls = join(root, 'calls')
  // a systemctl that notes each call with whether the unit file still existed, and fails when told to
  writeFileSync(
    join(tools, 'systemctl'),
    `#!/bin/sh\n[ -e "${file}" ] && there=with || there=without\necho "$* $there" >> "${calls}"\n[ -e "${root}/fail" ] && { echo "Failed to connect to bus" >&2; exit 1; }\nexit 0\n`,
    { mode: 0o755 },
  )
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: '', PATH: `${tools}:${process.env.PATH}` }
  // The promise resolves for a failing command too, so a test can look at the status and the
  // output together.
  const sondrel = (...args: string[]) =>
    new Promise<{ code: number; out: string }>((resolve) =>
      execFile(process.execPath, [bin, 'service', ...args], { env }, (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, out: stdout + stderr })),
    )

  assert.equal((await sondrel('install', '--user')).code, 0)
  assert.ok(existsSync(file))
  if (existsSync(analyze)) await promisify(execFile)(analyze, ['verify', file]).catch((error) => assert.fail(error.stderr))

  writeFileSync(join(root, 'fail'), '')
  const refused = await sondrel('uninstall', '--user')
  assert.equal(refused.code, 1)
  assert.match(refused.out, /Failed to connect to bus/)
  // The command is printed for the user to run by hand, and it needs the unit file, which is why
  // the file stays.
  assert.match(refused.out, new RegExp(`^  systemctl --user disable --now ${unitName}$`, 'm'))
  assert.ok(existsSync(file), 'kept for the disable still to come')

  rmSync(join(root, 'fail'))
  const removed = await sondrel('uninstall', '--user')
  assert.deepEqual(removed, { code: 0, out: `Stopped and disabled the unit, removed ${file}\n` })
  assert.ok(!existsSync(file))
  // Install called systemctl not once. The first line is the refused uninstall, which stopped
  // there without a reload. The other two are the successful one: disable with the file still
  // present, then the reload after its removal.
  assert.deepEqual(readFileSync(calls, 'utf8').trim().split('\n'), [
    `--user disable --now ${unitName} with`,
    `--user disable --now ${unitName} with`,
    `--user daemon-reload without`,
  ])
  // A repeated uninstall counts as success, so a script may run it without checking first.
  assert.deepEqual(await sondrel('uninstall', '--user'), { code: 0, out: `No unit to remove: ${file} does not exist\n` })
})

/*
 * Covers the path from a system command's output to a discovery answer: `runCommand` yields text
 * or undefined, `pingHost` reads packet loss from it, and `lookupMac` extracts a MAC in normalised
 * form. Ping and arp are tested with a recording runner in place of real processes, so argument
 * lists and timeouts can be compared for several platforms on one machine. The last test starts
 * real child processes.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { findMac, normalizeMac, vendorOfMac } from '../src/discovery/mac-address.ts'
import { lookupMac, MissingCommandError, pingHost, runCommand, type CommandRunner } from '../src/discovery/system-commands.ts'

test('MAC normalisation and vendor match', () => {
  // Normalising lowers the case, turns dashes into colons and drops zeros on either side of a
  // digit: '0d' and 'd0' both become 'd', and '00' becomes empty. Different addresses can thus
  // share one normal form, so it serves for comparison, not for addressing a device.
  const cases: [string, string, string | undefined][] = [
    ['7c:2e:0d:12:34:56', '7c:2e:d:12:34:56', 'BMD'],
    ['7c:2e:d0:12:34:56', '7c:2e:d:12:34:56', 'BMD'],
    ['7C-2E-0D-01-A0-05', '7c:2e:d:1:a:5', 'BMD'],
    ['7c:2e:d:1:a0:5', '7c:2e:d:1:a:5', 'BMD'],
    ['00:1a:2b:3c:4d:5e', ':1a:2b:3c:4d:5e', undefined],
    ['7c:2f:0d:12:34:56', '7c:2f:d:12:34:56', undefined],
  ]
  for (const [mac, normal, vendor] of cases) {
    assert.equal(normalizeMac(mac), normal, mac)
    assert.equal(vendorOfMac(normalizeMac(mac)), vendor, mac)
  }
})

test('the first MAC in arp output of each system', () => {
  // The IPv6 texts contain six or more short groups joined by colons, which must not be taken for
  // a MAC. With two MACs in the output, the first wins.
  const outputs: [string, string | undefined][] = [
    ['Address HWtype HWaddress Flags Mask Iface\n192.168.1.20 ether 7c:2e:0d:01:a0:05 C eth0\n', '7c:2e:d:1:a:5'],
    ['? (192.168.1.20) at 7c:2e:d:1:a0:5 on en0 ifscope [ethernet]\n', '7c:2e:d:1:a:5'],
    ['Interface: 192.168.1.2 --- 0xb\n  192.168.1.20     7c-2e-0d-01-a0-05     dynamic\n', '7c:2e:d:1:a:5'],
    ['fe80::1:2:3:4:5 is not a MAC, nor is 2001:db8:0:1:2:3:4:5', undefined],
    ['first aa:bb:cc:dd:ee:ff then 7c:2e:0d:01:a0:05', 'aa:bb:cc:dd:ee:ff'],
    ['192.168.1.20 (192.168.1.20) -- nothing here', undefined],
  ]
  for (const [output, mac] of outputs) assert.equal(findMac(output), mac, output)
})

/**
 * The result has a `run` property and so can be passed directly as the options of `pingHost` and
 * `lookupMac`. An undefined output plays a command that failed or timed out.
 */
function recorder(output: string | undefined) {
  const calls: { file: string; args: string[]; timeoutMs: number }[] = []
  const run: CommandRunner = async (file, args, timeoutMs) => {
    calls.push({ file, args, timeoutMs })
    return output
  }
  return { calls, run }
}

test('ping: arguments per system, 5 s timeout, loss and failure', async () => {
  // 'freebsd' stands for a platform without arguments of its own and gets the same ones as
  // 'win32'.
  const platforms: [NodeJS.Platform, string[]][] = [
    ['linux', ['-w', '2', '127.0.0.81']],
    ['darwin', ['-t', '2', '127.0.0.81']],
    ['win32', ['-n', '2', '127.0.0.81']],
    ['freebsd', ['-n', '2', '127.0.0.81']],
  ]
  for (const [platform, args] of platforms) {
    const { calls, run } = recorder('2 packets transmitted, 2 received, 0% packet loss')
    assert.equal(await pingHost('127.0.0.81', { run, platform }), true)
    assert.deepEqual(calls, [{ file: 'ping', args, timeoutMs: 5000 }])
  }
  // '100% packet loss' contains the text '0% packet loss', so a bare search for the latter would
  // report a silent host as reachable.
  for (const output of ['2 packets transmitted, 0 received, 100% packet loss', '2 packets transmitted, 0 packets received, 100.0% packet loss', undefined]) {
    assert.equal(await pingHost('127.0.0.81', recorder(output)), false, String(output))
  }
})

test('arp: arguments per system, 3 s timeout, missing entries', async () => {
  const line = '? (127.0.0.82) at 7c:2e:0d:01:a0:05 [ether] on eth0'
  const linux = recorder(line)
  assert.equal(await lookupMac('127.0.0.82', { ...linux, platform: 'linux' }), '7c:2e:d:1:a:5')
  assert.deepEqual(linux.calls, [{ file: 'arp', args: ['127.0.0.82'], timeoutMs: 3000 }])
  const windows = recorder(line)
  await lookupMac('127.0.0.82', { ...windows, platform: 'win32' })
  assert.deepEqual(windows.calls[0].args, ['-a', '127.0.0.82'])
  for (const output of ['127.0.0.82 (127.0.0.82) -- no entry', '? (127.0.0.82) at (incomplete) on eth0', 'no address here', undefined]) {
    assert.equal(await lookupMac('127.0.0.82', recorder(output)), undefined, String(output))
  }
})

test('only dotted IPv4 addresses reach a command', async () => {
  for (const address of ['-c1', '127.0.0.1; rm -rf /', 'localhost', '']) {
    // The output would satisfy both ping and arp, so false and undefined can come just from the
    // address check, which the empty `calls` confirms. Even 'localhost' is refused, being a name.
    const { calls, run } = recorder('0% packet loss 7c:2e:0d:01:a0:05')
    assert.equal(await pingHost(address, { run }), false)
    assert.equal(await lookupMac(address, { run }), undefined)
    assert.equal(calls.length, 0, address)
  }
})

test('running a command: output, failure, timeout kill, missing command', async () => {
  // Node's own executable is sure to exist wherever the test runs, which makes output, exit code
  // and duration controllable.
  const node = process.execPath
  // Both output streams end up in the one result.
  assert.equal(await runCommand(node, ['-e', 'process.stdout.write("out ");process.stderr.write("err")'], 10_000), 'out err')
  assert.equal(await runCommand(node, ['-e', 'process.exit(1)'], 10_000), undefined)
  // The child would live for 60 seconds; the 200 ms limit ends it and gives undefined, the same
  // result as a failing exit code.
  assert.equal(await runCommand(node, ['-e', 'setTimeout(() => {}, 60000)'], 200), undefined)
  // A missing command rejects instead of giving undefined, so callers can tell it from a host that
  // does not answer. The validator has to return true, or `assert.rejects` fails.
  await assert.rejects(runCommand('sondrel-no-such-command', ['127.0.0.1'], 1000), (error: unknown) => {
    assert.ok(error instanceof MissingCommandError)
    assert.equal(error.command, 'sondrel-no-such-command')
    return true
  })
})

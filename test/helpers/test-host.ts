// A second host for tests: a network namespace joined to this one by a veth pair, with private
// addresses on both ends. Made and removed by the test; root only.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface TestHost {
  /** The namespace's name. */
  name: string
  /** This machine's end of the link, as the test host reaches it. */
  hostAddress: string
  /** The test host's own address. */
  address: string
  /** Starts a program inside the namespace. */
  spawn(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess
  remove(): Promise<void>
}

/** Why a test host cannot be made here, or undefined when it can. */
export function testHostUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'a test host (network namespace) needs root'
  if (!existsSync('/usr/sbin/ip') && !existsSync('/sbin/ip') && !existsSync('/usr/bin/ip')) return 'a test host needs the ip command (iproute2)'
  return undefined
}

let made = 0

export async function makeTestHost(): Promise<TestHost> {
  // A /30 of its own per host, so test files running side by side never share one.
  const slot = (process.pid * 7 + made++) % 16000
  const prefix = `10.${200 + (slot >> 8) % 50}.${slot & 255}`
  const name = `sondrel-t${process.pid}-${made}`
  const outside = `sdo${process.pid % 100000}${made}`
  const inside = `sdi${process.pid % 100000}${made}`
  const hostAddress = `${prefix}.1`
  const address = `${prefix}.2`
  const ns = (...args: string[]) => run('ip', ['netns', 'exec', name, ...args])
  await run('ip', ['netns', 'add', name])
  try {
    await run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside])
    await run('ip', ['link', 'set', inside, 'netns', name])
    await run('ip', ['addr', 'add', `${hostAddress}/30`, 'dev', outside])
    await run('ip', ['link', 'set', outside, 'up'])
    await ns('ip', 'addr', 'add', `${address}/30`, 'dev', inside)
    await ns('ip', 'link', 'set', inside, 'up')
    await ns('ip', 'link', 'set', 'lo', 'up')
  } catch (error) {
    await run('ip', ['link', 'del', outside]).catch(() => {})
    await run('ip', ['netns', 'del', name]).catch(() => {})
    throw error
  }
  return {
    name,
    hostAddress,
    address,
    spawn: (command, args, env) => spawn('ip', ['netns', 'exec', name, command, ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] }),
    async remove() {
      await run('ip', ['link', 'del', outside]).catch(() => {})
      await run('ip', ['netns', 'del', name]).catch(() => {})
    },
  }
}

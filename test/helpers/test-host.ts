// Test hosts: network namespaces joined by a veth pair, with private addresses on both ends.
// Nothing is added to this machine's own interfaces, so tests reading them are not disturbed.
// Made and removed by the test; root only.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface TestHost {
  /** The namespace's name. */
  name: string
  address: string
  /** Gives the host another address on the link ("10.77.0.x"), as a second computer would have. */
  addAddress(address: string): Promise<void>
  /** Starts a program inside the namespace. */
  spawn(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess
}

export interface TestNetwork {
  /** Where the program runs. */
  server: TestHost
  /** Another computer on the same link. */
  client: TestHost
  remove(): Promise<void>
}

/** Why test hosts cannot be made here, or undefined when they can. */
export function testHostUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'test hosts (network namespaces) need root'
  if (!['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip'].some(existsSync)) return 'test hosts need the ip command (iproute2)'
  return undefined
}

let made = 0

function host(name: string, address: string, device: string): TestHost {
  return {
    name,
    address,
    addAddress: async (extra) => void (await run('ip', ['netns', 'exec', name, 'ip', 'addr', 'add', `${extra}/24`, 'dev', device])),
    spawn: (command, args, env) => spawn('ip', ['netns', 'exec', name, command, ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] }),
  }
}

export async function makeTestNetwork(): Promise<TestNetwork> {
  const id = `${process.pid % 100000}${made++}`
  const [server, client] = [`sondrel-s${id}`, `sondrel-c${id}`]
  const netns = (name: string, ...args: string[]) => run('ip', ['netns', 'exec', name, 'ip', ...args])
  const remove = async () => {
    for (const name of [server, client]) await run('ip', ['netns', 'del', name]).catch(() => {})
  }
  try {
    await run('ip', ['netns', 'add', server])
    await run('ip', ['netns', 'add', client])
    // made inside the server's namespace, so neither end ever appears among this machine's interfaces
    await netns(server, 'link', 'add', 'veth0', 'type', 'veth', 'peer', 'name', 'veth1')
    await netns(server, 'link', 'set', 'veth1', 'netns', client)
    for (const [name, device, address] of [
      [server, 'veth0', '10.77.0.1'],
      [client, 'veth1', '10.77.0.2'],
    ]) {
      await netns(name, 'addr', 'add', `${address}/24`, 'dev', device)
      await netns(name, 'link', 'set', device, 'up')
      await netns(name, 'link', 'set', 'lo', 'up')
    }
  } catch (error) {
    await remove()
    throw error
  }
  return { server: host(server, '10.77.0.1', 'veth0'), client: host(client, '10.77.0.2', 'veth1'), remove }
}

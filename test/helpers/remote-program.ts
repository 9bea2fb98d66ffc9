// The program on one test host with remote access on (password "desk 2"), and Chromium on another.
import { hashPassword } from '../../src/app/settings/password-hash.ts'
import { startProgram, type RunningProgram } from './program-page.ts'
import { makeTestNetwork, type TestNetwork } from './test-host.ts'
import { launchBrowserIn, type RemoteBrowser } from './browser.ts'

export const remotePassword = 'desk 2'

export interface RemoteSetup {
  net: TestNetwork
  program: RunningProgram
  remote: RemoteBrowser
  /** The page's address as the other computer reaches it. */
  url(path: string): string
  close(): Promise<void>
}

export async function startRemoteProgram(settings: Record<string, unknown> = {}): Promise<RemoteSetup> {
  const net = await makeTestNetwork()
  const remotePasswordHash = await hashPassword(remotePassword)
  const program = await startProgram({ namespace: net.server.name, settings: { remoteAccess: true, remotePasswordHash, ...settings } })
  const remote = await launchBrowserIn(net.client.name)
  return {
    net,
    program,
    remote,
    url: (path) => `http://${net.server.address}:${new URL(program.url).port}${path}`,
    async close() {
      await remote.close()
      await program.stop()
      await net.remove()
    },
  }
}

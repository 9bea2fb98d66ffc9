// The system's Chromium for page tests.
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { defaultPageDir } from '../../src/app/page-server/page-server.ts'

export const browserPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

/** Why page tests cannot run here, or false. */
export const pageTestSkip = !existsSync(browserPath)
  ? `no Chromium at ${browserPath}`
  : !existsSync(join(defaultPageDir, 'index.html'))
    ? 'the page is not built'
    : false

/** Headless Chromium; as root it runs without its sandbox, which needs user namespaces. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: browserPath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
}

export interface RemoteBrowser {
  browser: Browser
  close(): Promise<void>
}

/** Chromium on another computer: inside a test host's network namespace; Playwright drives it over the pipe it inherits. */
export async function launchBrowserIn(namespace: string): Promise<RemoteBrowser> {
  const folder = mkdtempSync(join(tmpdir(), 'sondrel-remote-browser-'))
  const wrapper = join(folder, 'chromium-in-test-host')
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} ${browserPath} "$@"\n`)
  chmodSync(wrapper, 0o755)
  const browser = await chromium.launch({ executablePath: wrapper, args: ['--no-sandbox'] })
  return {
    browser,
    async close() {
      await browser.close()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

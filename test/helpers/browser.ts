// The system's Chromium for page tests.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { defaultPageDir } from '../../src/app/page-server.ts'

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

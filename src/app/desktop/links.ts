import { spawn } from 'node:child_process'

/** Only web addresses leave the program; anything else (file:, javascript:, a path) is refused. */
export function webAddress(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined
  } catch {
    return undefined
  }
}

function systemOpener(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open'
  if (platform === 'win32') return 'explorer.exe'
  return 'xdg-open'
}

/**
 * Opens a web address in the system's browser, never through a shell. Completes with false when
 * the address is refused or the opener failed; an opener still running after a few seconds (some
 * wait for the browser they started) counts as done.
 */
export function openExternal(text: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const url = webAddress(text)
  if (!url) return Promise.resolve(false)
  return new Promise((resolve) => {
    const child = spawn(systemOpener(platform), [url.href], { detached: true, stdio: 'ignore', windowsHide: true })
    const settle = (opened: boolean) => {
      clearTimeout(timer)
      child.unref()
      resolve(opened)
    }
    const timer = setTimeout(() => settle(true), 5000)
    child.once('error', () => settle(false))
    // explorer.exe reports 1 even when it opened the page
    child.once('exit', (code) => settle(code === 0 || (platform === 'win32' && code === 1)))
  })
}

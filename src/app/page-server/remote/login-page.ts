// The only page a browser on another machine gets before it has logged in: no script, no file
// besides itself, and a form that posts the password to this server alone.
import { pagePaths } from '../../../shared/bridge-protocol.ts'

export const loginPath = '/login'

export const loginSecurityPolicy = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ')

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c])

/** Where a login goes on to: one of the window's own pages, never an address a link could choose. */
export function returnPath(asked: unknown): string {
  return typeof asked === 'string' && pagePaths.includes(asked) ? asked : '/'
}

/** The login page names the machine, so an operator knows which Sondrel asks. */
export function loginPage(machine: string, message?: string, returnTo = '/'): string {
  const title = `Sondrel on ${escapeHtml(machine)}`
  const note = message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><title>${title} — log in</title>
<style>
body{font:16px system-ui,sans-serif;display:grid;place-items:center;min-height:100vh;margin:0}
form{display:grid;gap:12px;width:min(320px,90vw)}
input,button{font:inherit;padding:8px}
button{background:#0b7285;color:#fff;border:0;border-radius:4px;cursor:pointer}
.error{color:#c92a2a;margin:0}
@media (prefers-color-scheme:dark){body{background:#1a1b1e;color:#e9ecef}.error{color:#ff8787}}
</style></head>
<body><form method="post" action="${loginPath}">
<h1>${title}</h1>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" autofocus required>
<input type="hidden" name="return" value="${escapeHtml(returnPath(returnTo))}">
${note}<button type="submit">Log in</button>
</form></body></html>`
}

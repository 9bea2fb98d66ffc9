// Entries of `httpAllowedOrigins`: "*" or a web page origin (scheme, host and port), as browsers send it.

export const everyOrigin = '*'

/** The origin as a browser writes it, "*", or undefined when the text is neither. */
export function readOrigin(text: string): string | undefined {
  const entry = text.trim()
  if (entry === everyOrigin) return entry
  if (!URL.canParse(entry)) return undefined
  const url = new URL(entry)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) return undefined
  return url.origin
}

export function originProblem(text: string): string | undefined {
  return readOrigin(text) ? undefined : `"${text.trim()}" is not a web page origin such as http://dashboard.local:8080, or *`
}

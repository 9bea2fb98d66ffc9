// Entries of `allowedHostNames`: names this machine is also reached under (a DNS alias), as a
// request's Host gives them, without the port.

const label = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/

/** The name in lower case without a trailing dot, or undefined when the text is no host name. */
export function readHostName(text: string): string | undefined {
  const name = text.trim().toLowerCase().replace(/\.$/, '')
  if (!name || name.length > 253) return undefined
  return name.split('.').every((part) => label.test(part)) ? name : undefined
}

export function hostNameProblem(text: string): string | undefined {
  return readHostName(text) ? undefined : `"${text.trim()}" is not a host name such as stage-pc.venue.lan`
}

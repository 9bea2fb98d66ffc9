// A request target as a command address: the path percent-decoded, since a browser sends "{" as
// "%7B" and routing must see what the sender meant; a query string is no part of an address.

export interface RequestTarget {
  /** The decoded path; a malformed escape leaves the path as sent, so its "%" is refused. */
  address: string
  /** The query's fields, in order (empty without a query). */
  query: URLSearchParams
}

export function readTarget(target: string): RequestTarget {
  const at = target.indexOf('?')
  const path = at < 0 ? target : target.slice(0, at)
  let address = path
  try {
    address = decodeURIComponent(path)
  } catch {
    // kept as sent
  }
  return { address, query: new URLSearchParams(at < 0 ? '' : target.slice(at + 1)) }
}

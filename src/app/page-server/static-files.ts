// Finding a file for a URL path: only files inside the folder, whatever the path says.
import { realpath, stat } from 'node:fs/promises'
import { extname, isAbsolute, join, relative, sep } from 'node:path'

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
}

export function contentType(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

export interface StaticFile {
  path: string
  size: number
  mtimeMs: number
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path)
  return rel !== '' && !isAbsolute(rel) && rel.split(sep)[0] !== '..'
}

/**
 * The regular file under `root` that a URL path names. Refused: undecodable paths, NUL and
 * backslashes, "." and ".." segments (also percent-encoded), hidden names, drive letters,
 * and links that lead out of the folder.
 */
export async function findStaticFile(root: string, urlPath: string): Promise<StaticFile | undefined> {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return undefined
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined
  const segments = decoded.split('/').filter((segment) => segment !== '')
  if (!segments.length || segments.some((segment) => segment.startsWith('.') || segment.includes(':'))) return undefined
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(join(root, ...segments))])
    if (!isInside(realRoot, real)) return undefined
    const info = await stat(real)
    return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : undefined
  } catch {
    return undefined
  }
}

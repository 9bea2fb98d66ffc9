// The source files the window page loads at run time: its entry and every value import from there,
// a lazy `import()` too (the bundler follows it). Type-only imports are left out, since the bundle drops them.
import { readFileSync, existsSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'

const valueImport = /^\s*(?:import|export)\s+(?!type\s)(?:[^'"]*?\sfrom\s+)?['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/gm

export function pageModules(root, entry = 'src/ui/main.tsx') {
  const seen = new Set()
  const visit = (file) => {
    if (seen.has(file) || !existsSync(file)) return
    seen.add(file)
    for (const [, target, lazy] of readFileSync(file, 'utf8').matchAll(valueImport)) visit(resolve(dirname(file), target ?? lazy))
  }
  visit(resolve(root, entry))
  return [...seen].filter((file) => /\.[cm]?[jt]sx?$/.test(file)).map((file) => relative(root, file).split('\\').join('/')).sort()
}

import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import { pageModules } from './scripts/page-modules.mjs'

const throughApi = 'reach the controller through engine/controller-api.ts'

/** A folder of src/ as an import text reaches it from one or two folders down. */
const folders = (...names) => names.flatMap((name) => [`../${name}/**`, `../../${name}/**`])

/** The import graph reads top-down: app > inputs, discovery > devices > engine > shared. */
const layers = [
  { files: 'src/inputs/', patterns: [{ group: folders('app', 'discovery'), message: `Inputs ${throughApi}.` }] },
  { files: 'src/discovery/', patterns: [{ group: folders('app', 'inputs', 'ui'), message: `Discovery is below the app and the inputs: ${throughApi}.` }] },
  {
    files: 'src/engine/',
    patterns: [
      { group: folders('app', 'inputs', 'discovery'), message: `The engine is below the app, the inputs and discovery; devices ${throughApi}.` },
      { group: folders('devices'), message: 'Only the registry and the device factory assemble the device folders.' },
    ],
    assemblers: ['src/engine/registry.ts', 'src/engine/device-factory.ts'],
  },
  { files: 'src/devices/', patterns: [{ group: ['../../app/**', '../../inputs/**', '../../ui/**', '../../discovery/**'], message: `Drivers ${throughApi}.` }] },
  // The page's own folders (ui/app, ui/devices…) share names with the program's: depth tells them apart.
  { files: 'src/ui/', depth: 1, patterns: [{ group: ['../app/**', '../inputs/**'], message: 'The window reaches the program only over the bridge.' }] },
  { files: 'src/ui/', depth: 2, patterns: [{ group: ['../../app/**', '../../inputs/**'], message: 'The window reaches the program only over the bridge.' }] },
  {
    files: 'src/shared/',
    patterns: [{ group: [...folders('app', 'engine', 'inputs', 'devices', 'ui', 'discovery'), 'node:*'], message: 'Shared records are browser-safe and import only records.' }],
  },
]

const nodeOnly = { group: ['node:*'], message: 'The window page loads this file: no Node-only modules here.' }
/**
 * The packages a page file may take values from: React, Mantine, the icons and the ATEM enums (the
 * client's root would bundle the whole client). Types come from anywhere: the bundle drops them.
 */
const pagePackages = {
  regex: '^(?![.]|node:|react$|react/|react-dom/|@mantine/|@tabler/icons-react$|atem-connection/dist/enums/index[.]js$)',
  allowTypeImports: true,
  message: 'The window page loads this file: values come only from React, Mantine, the icons and atem-connection/dist/enums/index.js.',
}
const page = new Set(pageModules(import.meta.dirname))

const depthOf = (file, folder) => file.slice(folder.length).split('/').length
const inLayer = (layer, file) => file.startsWith(layer.files) && (layer.depth === undefined || depthOf(file, layer.files) === layer.depth)
const layerGlob = (layer) => (layer.depth === 1 ? `${layer.files}*` : layer.depth === 2 ? `${layer.files}*/**` : `${layer.files}**`)

/** One rule set per file, since a later `no-restricted-imports` replaces an earlier one rather than adding to it. */
function importRules(file) {
  const layer = layers.find((l) => inLayer(l, file))
  const patterns = layer?.assemblers?.includes(file) ? layer.patterns.slice(0, 1) : [...(layer?.patterns ?? [])]
  if (page.has(file)) patterns.push(nodeOnly)
  return patterns
}

function layerConfigs() {
  const groups = new Map()
  for (const file of [...page, ...layers.flatMap((l) => l.assemblers ?? [])]) {
    const key = JSON.stringify(importRules(file))
    groups.set(key, [...(groups.get(key) ?? []), file])
  }
  const special = [...groups.values()].flat()
  return [
    ...layers.map((l) => ({ files: [layerGlob(l)], ignores: special, rules: { 'no-restricted-imports': ['error', { patterns: l.patterns }] } })),
    ...[...groups].map(([key, files]) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns: JSON.parse(key) }] } })),
    { files: [...page], rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [pagePackages] }] } },
  ]
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Fakes and fixtures may stand in for library types; the program's own code names its types.
  { files: ['test/**', 'bench/**'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  ...layerConfigs(),
  // Faults reach the console through the fault console only, so a flood of one is counted, not repeated.
  { files: ['src/**/*.ts'], ignores: ['src/ui/**', 'src/app/log/fault-console.ts'], rules: { 'no-console': 'error' } },
  // An error line is logged with its level; the log book writes the mark, and the window reads the level.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/shared/log-records.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^\\[Error\\]/]', message: "Log the sentence with level 'error' instead of writing its mark." },
        { selector: 'TemplateElement[value.raw=/^\\[Error\\]/]', message: "Log the sentence with level 'error' instead of writing its mark." },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bin/**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly', setTimeout: 'readonly' } },
  },
)

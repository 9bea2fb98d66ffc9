// The import rules as lint applies them: each layer's refusals, and what a file the page loads may take.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { ESLint } from 'eslint'

/**
 * Made without options, so ESLint finds the project's own configuration and the cases test the
 * rules in force.
 */
const eslint = new ESLint()

/** The import-rule messages lint gives the text as if it stood in the file. */
async function refusals(file: string, text: string): Promise<string[]> {
  // The path need not exist on disk; it decides which part of the configuration applies to the
  // text.
  const [result] = await eslint.lintText(text, { filePath: file })
  // Matching the end of the id takes in the core rule and a plugin's version of it. A parse error
  // has a null ruleId, so it does not count as a refusal.
  return result.messages.filter((m) => m.ruleId?.endsWith('no-restricted-imports')).map((m) => m.message)
}

test('each layer refuses what is above it, and a page file takes values from no other package', async () => {
  // Between layers even a type-only import is refused, as from shared to engine. From a package, a
  // page file may take types, which are gone at run time, while the same import as a value is
  // refused. The atem-connection cases show the package root refused and its enums path allowed.
  const cases: [file: string, text: string, refused: boolean][] = [
    ['src/discovery/probe-device.ts', "import { Controller } from '../app/controller.ts'\nexport const c = Controller\n", true],
    ['src/discovery/probe-device.ts', "import type { ServerController } from '../inputs/osc-server.ts'\nexport type C = ServerController\n", true],
    ['src/discovery/probe-device.ts', "import { createDevice } from '../engine/device-factory.ts'\nexport const c = createDevice\n", false],
    ['src/engine/routing.ts', "import { probeDevice } from '../discovery/probe-device.ts'\nexport const p = probeDevice\n", true],
    ['src/shared/settings.ts', "import type { DeviceType } from '../engine/types.ts'\nexport type T = DeviceType\n", true],
    ['src/devices/hyperdeck/commands.ts', "import { Commands } from 'hyperdeck-connection'\nexport const c = Commands\n", true],
    ['src/devices/atem/table.ts', "import { Atem } from 'atem-connection'\nexport const a = Atem\n", true],
    ['src/devices/atem/table.ts', "import { Enums } from 'atem-connection/dist/enums/index.js'\nexport const e = Enums\n", false],
    ['src/devices/hyperdeck/commands.ts', "import type { Commands } from 'hyperdeck-connection'\nexport type C = Commands.PlayCommand\n", false],
    ['src/ui/app/App.tsx', "import { useState } from 'react'\nimport { Button } from '@mantine/core'\nimport { IconX } from '@tabler/icons-react'\nexport const all = [useState, Button, IconX]\n", false],
    ['src/ui/app/App.tsx', "import { WebSocket } from 'ws'\nexport const w = WebSocket\n", true],
    // a program file may use any package
    ['src/devices/hyperdeck/hyperdeck-device.ts', "import { Commands } from 'hyperdeck-connection'\nexport const c = Commands\n", false],
  ]
  for (const [file, text, refused] of cases) {
    // Compares only whether there was a refusal, not its wording; the file and import line
    // identify a failing case.
    assert.equal((await refusals(file, text)).length > 0, refused, `${file}: ${text.split('\n')[0]}`)
  }
})

/*
 * Checks how an incoming message becomes a call on one device. AddressParser turns the address
 * into a table row, the numbers for its placeholders, a value and perhaps a nickname; routeCommand
 * logs the message, uses that result to pick a connected device and hands it the row and the
 * value. coerceValue, tested on its own, fits a value to the type its row asks for. All of them
 * work on the same few rows and device types, and fake devices write what they receive into a list
 * that the test owns.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { makeDeviceType } from '../src/engine/registry.ts'
import { AddressParser, parseCacheLimit } from '../src/engine/address-parser.ts'
import { routeCommand, routeMessage, type RoutableDevice } from '../src/engine/routing.ts'
import { OscOther } from '../src/engine/osc-codec.ts'
import { coerceValue } from '../src/engine/coerce.ts'
import type { Row, Replacements } from '../src/engine/types.ts'
import { logText } from '../src/shared/log-records.ts'

const handler = () => {}
const row = (addressTemplate: string, valueType?: Row['valueType'], label = addressTemplate): Row => ({
  addressTemplate,
  label,
  valueType,
  handler,
})

const program = row('/me/<me>/program', 'integer')
const cut = row('/me/<me>/transition/cut')
const uskOnAir = row('/me/<me>/usk/<key>/on-air', 'boolean')
const boxX = row('/supersource/<number>/box/<box>/x', 'float')
/**
 * This row and the next share the address /record. The parser tells them apart by whether a value
 * came with the message, either as an argument or as a further segment.
 */
const recordPlain = row('/record')
const recordNamed = row('/record', 'string')
/**
 * Has no handler and stands before program in the table with the same template. parseAddress is
 * still expected to return program, so a row without a handler must be passed over.
 */
const feedbackOnly: Row = { addressTemplate: '/me/<me>/program', label: 'feedback only', valueType: 'integer' }

/**
 * The order counts: tests refer to types[0] and types[1], and the message for an unknown prefix
 * lists the prefixes in this order. The osc type needs no rows, as its addresses are forwarded
 * whole.
 */
const types = [
  makeDeviceType({ key: 'switcher', label: 'BMD ATEM Switcher', prefix: 'atem', vendor: 'BMD', rows: [feedbackOnly, program, cut, uskOnAir, boxX], groups: [] }),
  makeDeviceType({ key: 'hyperdeck', label: 'BMD HyperDeck', prefix: 'hyperdeck', vendor: 'BMD', rows: [recordPlain, recordNamed], groups: [] }),
  makeDeviceType({ key: 'webpresenter', label: 'BMD WebPresenter', prefix: 'webpres', vendor: 'BMD', rows: [], groups: [] }),
  makeDeviceType({ key: 'videohub', label: 'BMD VideoHub', prefix: 'videohub', vendor: 'BMD', rows: [], groups: [] }),
  makeDeviceType({ key: 'ultimatte', label: 'BMD Ultimatte', prefix: 'ultimatte', vendor: 'BMD', rows: [], groups: [] }),
  makeDeviceType({ key: 'osc', label: 'OSC Device', prefix: 'osc', vendor: '', rows: [], groups: [] }),
]

interface Call {
  device: string
  args: unknown[]
}

/**
 * config is spread last, so a test can override the id and the address. Devices may share one
 * calls list, which then shows who was called and in what order.
 */
function fakeDevice(type: string, calls: Call[], config: Partial<RoutableDevice['config']> = {}, connected = true): RoutableDevice {
  const id = config.id ?? `${type}-${config.nickname ?? 'plain'}`
  return {
    type,
    connected,
    config: { id, type, ipAddress: '127.0.0.1', ...config },
    forwardAddress: (...args: unknown[]) => calls.push({ device: id, args }),
    runCommand: (...args: unknown[]) => calls.push({ device: id, args }),
  }
}

function route(message: unknown[], devices: RoutableDevice[], fromMidi = false) {
  const logged: string[] = []
  // A new parser for each message, so that no result comes from the cache of an earlier one.
  const parser = new AddressParser(types)
  routeCommand(message, devices, { log: (m, l) => logged.push(logText(m, l)) }, fromMidi, parser)
  return { logged, parser }
}

describe('lookup structures', () => {
  test('word keys drop placeholders and rows sharing a key keep table order', () => {
    const switcher = types[0]
    // Placeholders fall away, so /supersource/<number>/box/<box>/x is filed under
    // /supersource/box/x. The five rows give four keys because feedbackOnly and program share
    // /me/program.
    assert.deepEqual([...switcher.rowLookup.keys()], ['/me/program', '/me/transition/cut', '/me/usk/on-air', '/supersource/box/x'])
    assert.deepEqual(switcher.rowLookup.get('/me/program'), [feedbackOnly, program])
    assert.deepEqual(types[1].rowLookup.get('/record'), [recordPlain, recordNamed])
  })

  test('the switcher prefix list holds the words after /me/<me> too', () => {
    // program, transition and usk are listed although their templates start with /me/<me>, which
    // goes with /atem/program being accepted as short for /atem/me/1/program. The box in
    // /supersource/<number>/box is not listed.
    assert.deepEqual([...types[0].rowPrefixList].sort(), ['me', 'program', 'send-status', 'supersource', 'transition', 'usk'])
    assert.deepEqual([...types[1].rowPrefixList], ['send-status', 'record'])
  })
})

describe('parseAddress', () => {
  const parser = () => new AddressParser(types)
  // The columns are address, value sent along, then the expected row, replacements, value and
  // nickname. An omitted <me> or <number> becomes 1. A value in the address wins over one sent
  // along: /program/3 with 1 gives 3. Placeholders are read more loosely than values: me/0x2 gives
  // 2 and an empty segment gives 0, while 0x5 as a value stays text. A first word that is not in
  // the prefix list is taken as a nickname, and only whole words match, so programm is a nickname.
  const cases: [string, unknown, Row, Replacements, unknown, string?][] = [
    ['/atem/me/1/program', 3, program, { me: 1 }, 3],
    ['/atem/program', 3, program, { me: 1 }, 3],
    ['/atem/usk/2/on-air', true, uskOnAir, { me: 1, key: 2 }, true],
    ['/atem/supersource/box/2/x', 0.5, boxX, { number: 1, box: 2 }, 0.5],
    ['/atem/me/1/program/3', 1, program, { me: 1 }, 3],
    ['/atem/me/1/program/-2', undefined, program, { me: 1 }, -2],
    ['/atem/me/1/program/007', undefined, program, { me: 1 }, 7],
    // a value in the address is a decimal integer; anything else stays text for the row to judge
    ['/atem/me/1/program/0x5', undefined, program, { me: 1 }, '0x5'],
    ['/atem/me/2/program/1e3', 1, program, { me: 2 }, '1e3'],
    ['/hyperdeck/record/0x5', undefined, recordNamed, {}, '0x5'],
    ['/hyperdeck/record/1e3', undefined, recordNamed, {}, '1e3'],
    ['/atem/me//program', 4, program, { me: 0 }, 4],
    ['/atem/me/0x2/program', 4, program, { me: 2 }, 4],
    ['/atem/cam/me/1/transition/cut', undefined, cut, { me: 1 }, undefined, 'cam'],
    ['/atem/programm/me/1/transition/cut', undefined, cut, { me: 1 }, undefined, 'programm'],
    ['/hyperdeck/record', undefined, recordPlain, {}, undefined],
    ['/hyperdeck/record', 'take1', recordNamed, {}, 'take1'],
    ['/hyperdeck/record/take2', undefined, recordNamed, {}, 'take2'],
  ]
  for (const [address, value, expected, replacements, parsedValue, nickname] of cases) {
    test(`${address} ${String(value)}`, () => {
      const parsed = parser().parseAddress(address, value as never)
      assert.equal(parsed.row, expected)
      assert.deepEqual(parsed.replacements, replacements)
      assert.equal(parsed.value, parsedValue)
      assert.equal(parsed.nickname, nickname)
    })
  }

  test('a number row refuses a value segment that is not a decimal integer', () => {
    for (const address of ['/atem/me/1/program/0x5', '/atem/me/1/program/1e3']) {
      const parsed = parser().parseAddress(address, undefined)
      // The parser lets 0x5 through as text, because the same text is a valid name for a string
      // row such as /record. It is refused only when the value is fitted to the integer row.
      assert.throws(() => coerceValue(parsed.value, parsed.row, address, () => {}), {
        message: `Incorrect value type for ${address}, expected number, got string`,
      })
    }
  })

  test('only single-row first-attempt parses are cached', () => {
    const p = parser()
    p.parseAddress('/atem/me/1/program', 3)
    p.parseAddress('/atem/me/1/program/3', 1)
    p.parseAddress('/hyperdeck/record', undefined)
    // The second address carries its value and needs a further attempt, and /record has two rows
    // whose choice depends on the value, so neither is kept. /me/program is cached although
    // feedbackOnly shares its key.
    assert.deepEqual([...p.cache.keys()], ['/atem/me/1/program'])
    // The cached entry supplies the row but not the value: 5 comes from this call, not the 3 of
    // the first one.
    const again = p.parseAddress('/atem/me/1/program', 5)
    assert.equal(again.value, 5)
    assert.equal(again.row, program)
  })

  test('the cache keeps the newest parses and drops the oldest', () => {
    const p = parser()
    for (let i = 1; i <= parseCacheLimit + 5; i++) p.parseAddress(`/atem/me/${i}/program`, 1)
    assert.equal(p.cache.size, parseCacheLimit)
    assert.ok(!p.cache.has('/atem/me/1/program'))
    assert.ok(p.cache.has(`/atem/me/${parseCacheLimit + 5}/program`))
  })

  test('failures carry their messages', () => {
    const p = parser()
    // Prefixes are case-sensitive, so /ATEM is as unknown as any other word.
    const failures: [string, unknown, string][] = [
      ['/ATEM/me/1/transition/cut', undefined, 'All addresses must start with one of: atem, hyperdeck, webpres, videohub, ultimatte, osc. Invalid command: /ATEM/me/1/transition/cut'],
      ['/atem', undefined, 'OSC endpoint not implemented for /atem, see Available Addresses (the ⓘ button of the device) for the list'],
      ['/atem/me/1/nothing/here', 1, 'OSC endpoint not implemented for /atem/me/1/nothing/here, see Available Addresses (the ⓘ button of the device) for the list'],
    ]
    for (const [address, value, message] of failures) assert.throws(() => p.parseAddress(address, value as never), { message })
  })

  test('zero-like values drop an unmatched address silently', () => {
    for (const value of [0, false, '', '  ', '0', '0.0']) {
      // An error with an empty message stands for dropping the command without an error line. The
      // same address parses to 3 when the value sent along is 1 or missing, but a zero-like one
      // makes the parser give up. Text is judged by the number it reads as, so blanks and '0.0'
      // count as well.
      assert.throws(() => parser().parseAddress('/atem/me/1/program/3', value), { message: '' })
    }
    assert.throws(() => parser().parseAddress('/atem', 0), { message: '' })
  })
})

describe('routeCommand', () => {
  test('routes to the one connected device and logs the received line', () => {
    const calls: Call[] = []
    const { logged } = route(['/atem/me/1/program', 3], [fakeDevice('switcher', calls)])
    assert.deepEqual(logged, ['Received Command: /atem/me/1/program 3 '])
    assert.equal(calls.length, 1)
    assert.deepEqual(calls[0].args, [program, '/atem/me/1/program', 3, { me: 1 }, false])
  })

  test('the received line keeps its blanks and prints arguments plainly', () => {
    const calls: Call[] = []
    const devices = [fakeDevice('switcher', calls)]
    // The line is made of address, arguments and source with a blank between them. With no
    // arguments and no MIDI source the last two are empty, which leaves two blanks at the end.
    assert.equal(route(['/atem/me/1/transition/cut'], devices).logged[0], 'Received Command: /atem/me/1/transition/cut  ')
    assert.equal(route(['/atem/me/1/program', 0.699999988079071, true], devices, true).logged[0], 'Received Command: /atem/me/1/program 0.699999988079071,true (from MIDI)')
    assert.deepEqual(calls.at(-1)?.args.at(-1), true)
  })

  test('blanks, quotes and control characters are cleaned away before anything else', () => {
    const calls: Call[] = []
    const { logged } = route(['/atem/me/1/"program\t ', 2], [fakeDevice('switcher', calls)])
    assert.equal(logged[0], 'Received Command: /atem/me/1/program 2 ')
    assert.equal(calls[0].args[1], '/atem/me/1/program')
  })

  test('pattern, escape and decimal characters refuse the address with one line; forwarding keeps what OSC allows', () => {
    const calls: Call[] = []
    const devices = [fakeDevice('switcher', calls), fakeDevice('osc', calls, { id: 'show', nickname: 'show', port: 9000 })]
    // The first seven are commands for the switcher, the last three are addresses to forward. A
    // dot or a percent sign is refused in a command but passes in a forwarded address. Comparing
    // the whole log also shows that a refused address gets no received line.
    for (const address of ['/atem/me/1/program?', '/atem/me/*/program', '/atem/me/[1]/program', '/atem/me/{1,2}/program', '/atem/me/1#/program', '/atem/me/%31/program', '/atem/me/1.5/program', '/osc/show/*', '/osc/show/a,b', '/osc/show/#x']) {
      assert.deepEqual(route([address, 1], devices).logged, [`[Error] Unsupported characters in address: ${address}`], address)
    }
    assert.equal(calls.length, 0)
    route(['/osc/show/cue/1.5/start%!~ é', 1], devices)
    // The blank and the é are removed rather than refused, so the address still goes out without
    // them.
    assert.deepEqual(calls.map((c) => c.args[0]), ['/osc/show/cue/1.5/start%!~'])
  })

  const label = 'BMD ATEM Switcher'
  // The devices come from a function because each test has its own calls list for the fakes to
  // write to. A nickname of '' counts as none, and a device that is not connected gives a
  // different error from having no device at all.
  const errors: [string, unknown[], (calls: Call[]) => RoutableDevice[], string][] = [
    ['unknown nickname', ['/atem/cam/me/1/transition/cut'], (c) => [fakeDevice('switcher', c)], `No ${label} has the nickname 'cam', and no command starts with this string`],
    ['nickname missing', ['/atem/me/1/transition/cut'], (c) => [fakeDevice('switcher', c, { nickname: 'cam' })], `Nickname not included in the command '/atem/me/1/transition/cut', but all of your ${label}s have a nickname. Did you mean '/atem/cam/me/1/transition/cut'?`],
    ['no device', ['/atem/me/1/transition/cut'], () => [], `You haven't added any ${label}s yet`],
    ['none connected', ['/atem/me/1/transition/cut'], (c) => [fakeDevice('switcher', c, {}, false)], `Cannot process command '/atem/me/1/transition/cut' because no ${label} is connected`],
    ['two without nickname', ['/atem/me/1/transition/cut'], (c) => [fakeDevice('switcher', c, { id: 'a' }), fakeDevice('switcher', c, { id: 'b', nickname: '' })], `Multiple connected ${label}s with no nickname, so not sure where to route command.  If you connect multiple ${label}s, you must assign unique nicknames so that messages can be routed correctly.`],
    ['two with one nickname', ['/atem/cam/me/1/transition/cut'], (c) => [fakeDevice('switcher', c, { id: 'a', nickname: 'cam' }), fakeDevice('switcher', c, { id: 'b', nickname: 'cam' })], `Multiple connected ${label}s with same nickname, so not sure where to route command.  If you connect multiple ${label}s, you must assign unique nicknames so that messages can be routed correctly.`],
    ['no forwarder', ['/osc/lights/go'], () => [], "You haven't added any OSC Devices yet"],
    ['two forwarders', ['/osc/lights/go'], (c) => [fakeDevice('osc', c, { id: 'a', port: 1 }), fakeDevice('osc', c, { id: 'b', port: 2 })], 'Multiple connected OSC Devices, so not sure where to route command.  If you connect multiple OSC Devices, you must assign unique nicknames so that messages can be routed correctly.'],
  ]
  for (const [name, message, devices, error] of errors) {
    test(name, () => {
      const calls: Call[] = []
      const { logged } = route(message, devices(calls))
      assert.deepEqual(logged.slice(1), [`[Error] ${error}`])
      assert.equal(calls.length, 0)
    })
  }

  test('a nickname picks among devices, an empty nickname counts as none', () => {
    const calls: Call[] = []
    const devices = [fakeDevice('switcher', calls, { id: 'a', nickname: 'cam' }), fakeDevice('switcher', calls, { id: 'b', nickname: '' })]
    route(['/atem/cam/me/1/transition/cut'], devices)
    route(['/atem/me/1/transition/cut'], devices)
    assert.deepEqual(calls.map((c) => c.device), ['a', 'b'])
  })

  test('/osc addresses are forwarded whole with every argument', () => {
    const calls: Call[] = []
    const stage = fakeDevice('osc', calls, { id: 'stage', nickname: 'stage', port: 9000 })
    const lights = fakeDevice('osc', calls, { id: 'lights', nickname: 'lights', port: 9001 })
    route(['/osc/lights/go', 1, 'two'], [stage, lights])
    // Only stage is present, and it gets the message although the address says lights: a single
    // forwarder is used without comparing the name. The device without a port in the next call
    // gets nothing.
    route(['/osc/lights/go', 2], [stage])
    route(['/osc/any/go'], [fakeDevice('osc', calls, { id: 'portless' })])
    assert.deepEqual(calls.map((c) => [c.device, c.args]), [
      // without a received datagram: the arguments are encoded again
      ['lights', ['/osc/lights/go', [1, 'two'], undefined]],
      ['stage', ['/osc/lights/go', [2], undefined]],
    ])
  })

  test('an impulse (I) to a command without a value is no value, as nil (N) is; a row with a value still gets it', () => {
    const calls: Call[] = []
    const devices = [fakeDevice('switcher', calls)]
    const impulse = new OscOther('I', Buffer.alloc(0))
    route(['/atem/me/1/transition/cut', impulse], devices)
    route(['/atem/me/1/transition/cut', null], devices)
    route(['/atem/me/1/program', impulse], devices)
    // For cut, which has no value type, the impulse arrives as null. For program it arrives
    // unchanged, which leaves the judgement to the row's type.
    assert.deepEqual(calls.map((c) => c.args[2]), [null, null, impulse])
    const logged: string[] = []
    coerceValue(calls[0].args[2] as never, cut, '/atem/me/1/transition/cut', (m) => logged.push(m))
    assert.deepEqual(logged, [], 'no "Unexpected value" line')
  })

  test('the received line prints a 32-bit float as its shortest decimal and any other number in full', () => {
    const devices = [fakeDevice('switcher', [])]
    // Math.fround(2.6) is 2.5999999046325684 as a double. Under the tag f the line shows 2.6, the
    // shortest decimal that gives the same 32-bit float; under d or i the number is printed in
    // full.
    const cases: [number, string, string][] = [
      [Math.fround(2.6), 'f', '2.6'],
      [Math.fround(0.7), 'f', '0.7'],
      [100, 'f', '100'],
      [Math.fround(1e-7), 'f', '1e-7'],
      [Math.fround(123456.789), 'f', '123456.79'],
      [Math.fround(2.6), 'd', '2.5999999046325684'],
      [Math.fround(2.6), 'i', '2.5999999046325684'],
      [Infinity, 'f', 'Infinity'],
    ]
    for (const [value, tag, text] of cases) {
      const logged: string[] = []
      routeMessage('/atem/me/1/program', [value], devices, { log: (m) => logged.push(m) }, false, new AddressParser(types), { tags: tag })
      assert.equal(logged[0], `Received Command: /atem/me/1/program ${text} `, `${value} ${tag}`)
    }
  })

  test('an HTTP request without body (the empty text) for a value-in-address is dropped silently', () => {
    const calls: Call[] = []
    // The empty text is zero-like, so the parser throws its empty error: the received line is
    // logged, no error line follows and no device is called.
    const { logged } = route(['/atem/me/1/program/3', ''], [fakeDevice('switcher', calls)])
    assert.equal(logged.length, 1)
    assert.equal(calls.length, 0)
  })
})

describe('coerceValue', () => {
  const rows = {
    integer: row('/i', 'integer'),
    float: row('/f', 'float'),
    boolean: row('/b', 'boolean'),
    string: row('/s', 'string'),
    none: row('/n'),
  }
  // Halves round toward positive infinity, as with Math.round: 2.5 gives 3 and -2.5 gives -2. A
  // number for a boolean row is not judged by truthiness, since -1 gives false. A row without a
  // value type hands the value back as it is.
  const ok: [keyof typeof rows, unknown, unknown][] = [
    ['integer', 2.6, 3],
    ['integer', '2.6', 3],
    ['integer', 2.5, 3],
    ['integer', -2.5, -2],
    ['integer', '3', 3],
    ['float', '-2', -2],
    ['float', '1.5', 1.5],
    ['boolean', 1, true],
    ['boolean', 0, false],
    ['boolean', -1, false],
    ['boolean', 'true', true],
    ['boolean', 'false', false],
    ['string', 'x', 'x'],
    ['none', 'ignored', 'ignored'],
    ['none', undefined, undefined],
  ]
  for (const [type, value, expected] of ok) {
    test(`${type} ← ${JSON.stringify(value)}`, () => assert.equal(coerceValue(value as never, rows[type], '/a', () => {}), expected))
  }

  // Numeric text has to be spelled the way JavaScript prints the number: 03, +1, 1.50 and a
  // leading blank are refused although Number() would read them, while '1.5' passes. 'NaN' is
  // refused too, although it prints as itself. A string row does not turn a number into text.
  const bad: [keyof typeof rows, unknown, string][] = [
    ['integer', '03', 'expected number, got string'],
    ['integer', '+1', 'expected number, got string'],
    ['float', '1.50', 'expected number, got string'],
    ['float', ' 5', 'expected number, got string'],
    ['float', 'NaN', 'expected number, got string'],
    ['boolean', 'yes', 'expected boolean, got string'],
    ['string', 5, 'expected string, got number'],
    ['integer', Buffer.from('x'), 'expected number, got object'],
  ]
  for (const [type, value, message] of bad) {
    test(`${type} ✗ ${String(value)}`, () => {
      assert.throws(() => coerceValue(value as never, rows[type], '/a', () => {}), { message: `Incorrect value type for /a, ${message}` })
    })
  }

  test('a missing value for a typed row, and the debug line for an unneeded one', () => {
    assert.throws(() => coerceValue(null, rows.integer, '/a', () => {}), { message: 'Value required for /a, but no value given' })
    const logged: [string, string | undefined][] = []
    const log = (m: string, l?: string) => logged.push([m, l])
    coerceValue(5, rows.none, '/n', log)
    coerceValue(5, rows.none, '/n', log, true)
    // None of these four is logged, and neither is the call above with true as its last argument,
    // so the one expected line comes from the first call.
    for (const empty of [0, false, '', NaN]) coerceValue(empty, rows.none, '/n', log)
    assert.deepEqual(logged, [
      ['Unexpected value of "5" sent to /n which doesn\'t require a value, value will be ignored. You can safely ignore this message, or stop sending a value to silence it.', 'debug'],
    ])
  })
})

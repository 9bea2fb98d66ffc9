import { test } from 'node:test'
import assert from 'node:assert/strict'
import { float32Text } from '../src/engine/numbers.ts'

/** The rule itself, slowly: the fewest digits `toPrecision` rounds the float to that read back as it. */
function byPrecision(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  const single = Math.fround(value)
  for (let digits = 1; digits <= 9; digits++) {
    const candidate = Number(single.toPrecision(digits))
    if (Math.fround(candidate) === single) return String(candidate)
  }
  return String(single)
}

const bits = new Uint32Array(1)
const asFloat = new Float32Array(bits.buffer)

test('a 32-bit float prints as the fewest digits toPrecision rounds it to that read back, whatever its size', () => {
  const cases: [number, string][] = [
    [2.6, '2.6'],
    [1.5, '1.5'],
    [-1.5, '-1.5'],
    [0, '0'],
    [-0, '0'],
    [100, '100'],
    [150, '150'],
    [9.96, '9.96'],
    [1e-7, '1e-7'],
    [123456.789, '123456.79'],
    // halfway between two 8-digit decimals, both of which read back: toPrecision takes the upper
    [2097152.25, '2097152.3'],
    [16777217, '16777216'],
    [3.4028234663852886e38, '3.4028235e+38'],
    [1e-45, '1e-45'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ]
  for (const [value, text] of cases) assert.equal(float32Text(value), text, String(value))
})

test('the fast rounding gives the slow rule\'s text for floats of every exponent, ties and short decimals', () => {
  const values: number[] = []
  // a fixed walk (no randomness, so a failure repeats): every exponent, many mantissas
  let seed = 12345
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0)
  for (let exponent = 0; exponent < 255; exponent++) {
    for (let i = 0; i < 300; i++) {
      bits[0] = (exponent << 23) | (next() & 0x7fffff)
      values.push(asFloat[0], -asFloat[0])
    }
  }
  for (let i = 0; i < 20_000; i++) {
    // halves at every scale, and decimals of a few digits as a desk sends them
    values.push(((next() & 0xffffff) + 0.5) / 2 ** (next() % 30), (next() % 1_000_000) / 1000)
  }
  const wrong = values.filter((value) => float32Text(value) !== byPrecision(value))
  assert.deepEqual(wrong.slice(0, 5).map((value) => [value, float32Text(value), byPrecision(value)]), [])
})

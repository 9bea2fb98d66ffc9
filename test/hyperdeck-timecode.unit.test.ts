/*
 * Pins the conversions between timecode texts and frame counts, and the frame rate read from a
 * video format name. A count is plain multiplication, the seconds of H:M:S times the rate plus the
 * frames, so a semicolon before the frames changes no result. The functions are called directly on
 * tables of cases, and one test feeds the output of one converter into the other.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { fpsFromVideoFormat, framesToTimecode, timecodeToFrames } from '../src/devices/hyperdeck/timecode.ts'

test('timecodeToFrames reads H:M:S with optional frames', () => {
  // The fourth field counts only when the text ends after it: 00:00:04:03 at 25 is 4 * 25 + 3 =
  // 103, while a trailing word or a fifth field leaves 4 * 25 = 100.
  const cases: [string, number, number][] = [
    ['00:00:04:03', 25, 103],
    ['00:00:04;03', 25, 103],
    ['00:00:04', 25, 100],
    ['01:00:00:00', 25, 3600 * 25],
    ['1:2:3:4', 30, (3600 + 120 + 3) * 30 + 4],
    ['00:00:04:03 extra', 25, 100],
    ['00:00:04:03:07', 25, 100],
    ['99:59:59:59', 60, (99 * 3600 + 59 * 60 + 59) * 60 + 59],
  ]
  for (const [text, fps, frames] of cases) assert.equal(timecodeToFrames(text, fps), frames, text)
})

test('timecodeToFrames refuses texts that do not begin with H:M:S', () => {
  // A semicolon is refused between hours, minutes and seconds, and input that is not a string
  // meets the same error as malformed text.
  for (const text of ['00;00:04:03', '00:00;04:03', '00:00', 'start', '', '000:00:04:03', undefined, 12]) {
    assert.throws(() => timecodeToFrames(text, 25), { message: 'Invalid Value' }, String(text))
  }
})

test('framesToTimecode pads fields, keeps hours unwrapped and floors negative counts', () => {
  // For -1 at 25, flooring gives second -1 and frame 24; the borrow then runs up through 59
  // seconds and 59 minutes to hour -1.
  const cases: [number, number, boolean, string][] = [
    [103, 25, false, '00:00:04:03'],
    [103, 25, true, '00:00:04;03'],
    [0, 30, false, '00:00:00:00'],
    [3600 * 25, 25, false, '01:00:00:00'],
    [125 * 3600 * 24 + 5, 24, false, '125:00:00:05'],
    [-1, 25, false, '-1:59:59:24'],
  ]
  for (const [frames, fps, semicolon, text] of cases) assert.equal(framesToTimecode(frames, fps, semicolon), text, String(frames))
})

test('framesToTimecode and timecodeToFrames agree', () => {
  for (const fps of [24, 25, 30, 50, 60]) {
    for (const frames of [0, 1, fps - 1, fps, 59 * fps + 7, 3 * 3600 * fps + 11]) {
      assert.equal(timecodeToFrames(framesToTimecode(frames, fps), fps), frames)
    }
  }
})

test('fpsFromVideoFormat counts frames: interlaced names give half their field rate, rounded up', () => {
  // 1080i5994 means 59.94 fields, so 29.97 frames, rounded up to 30. A name without a recognised
  // rate falls back to 24.
  const cases: [unknown, number][] = [
    ['NTSC', 30],
    ['NTSCp', 30],
    ['PAL', 25],
    ['PALp', 25],
    ['1080p2997', 30],
    ['1080i5994', 30],
    ['1080i60', 30],
    ['1080p23976', 24],
    ['720p50', 50],
    ['1080p25', 25],
    ['1080i50', 25],
    ['576i50', 25],
    ['1080p60', 60],
    ['4Kp60', 60],
    ['2Kp25DCI', 25],
    ['8Kp5994', 60],
    ['1080p', 24],
    ['1080x25', 24],
    ['weird', 24],
    ['', 24],
    [null, 24],
    [undefined, 24],
  ]
  for (const [name, fps] of cases) assert.equal(fpsFromVideoFormat(name), fps, String(name))
})

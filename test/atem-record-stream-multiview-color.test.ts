/*
 * Checks recording, streaming, multiview and colour generator addresses against a fake switcher
 * client. Commands are run through the controller and compared with the client calls and error
 * lines they produce. Status reports are fed in through the client and compared with the OSC
 * messages they send out. The HSL text parser is also tested directly, without a rig. Values are
 * scaled on the way in and back on the way out, so an opacity of 0.7 is 70 in the client.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Commands, type Enums } from 'atem-connection'
import { runCases, switcherRig, triples } from './fakes/atem-rig.ts'
import { parseHsl } from '../src/devices/atem/record-stream-multiview-color.ts'

/**
 * The fully equipped switcher. Tests that need less override single fields, and the test of
 * missing features leaves it out.
 */
const full = { recording: true, streaming: true, multiviewers: 2, windowCount: 10, colorGenerators: 2 }

test('recording, streaming, multiview and colour commands reach the client with 0-based indices and scaled values', async () => {
  const rig = await switcherRig({ state: full })
  try {
    // Addresses count multiviewers, windows and generators from 1, the client from 0: window 5 of
    // multiview 2 becomes 4 and 1. Math.fround gives the 32-bit float that OSC carries, slightly
    // off 0.7 or 33.3, so the scaled result has to be rounded to reach 70 or 333. NaN is refused
    // before a call is made. Layout names must match exactly, which is why 'Default' with a
    // capital fails.
    await runCases(rig, [
      ['/atem/recording/start', undefined, [['startRecording', []]], []],
      ['/atem/recording/stop', undefined, [['stopRecording', []]], []],
      ['/atem/recording/switch-disk', undefined, [['switchRecordingDisk', []]], []],
      ['/atem/recording/filename', 'Show 2', [['setRecordingSettings', [{ filename: 'Show 2' }]]], []],
      ['/atem/stream/start', undefined, [['startStreaming', []]], []],
      ['/atem/stream/stop', undefined, [['stopStreaming', []]], []],
      ['/atem/multiview/1/window/3/source', 5, [['setMultiViewerWindowSource', [5, 0, 2]]], []],
      ['/atem/multiview/2/window/5/source', 3, [['setMultiViewerWindowSource', [3, 1, 4]]], []],
      ['/atem/multiview/1/window/1/safe-area', true, [['setMultiViewerWindowSafeAreaEnabled', [true, 0, 0]]], []],
      ['/atem/multiview/2/window/10/audio-meter', false, [['setMultiViewerWindowVuEnabled', [false, 1, 9]]], []],
      ['/atem/multiview/1/audio-meter/opacity', Math.fround(0.7), [['setMultiViewerVuOpacity', [70, 0]]], []],
      ['/atem/multiview/1/audio-meter/opacity', NaN, [], ['[Error] Invalid value for /atem/multiview/1/audio-meter/opacity']],
      ['/atem/multiview/1/layout', 'right_small', [['setMultiViewerProperties', [{ layout: 10 }, 0]]], []],
      ['/atem/multiview/2/layout', 'all_small', [['setMultiViewerProperties', [{ layout: 15 }, 1]]], []],
      ['/atem/multiview/1/layout', 'Default', [], ['[Error] Unrecognized ATEM MultiView Layout Default for MultiView 1']],
      ['/atem/multiview/2/program-preview-swapped', true, [['setMultiViewerProperties', [{ programPreviewSwapped: true }, 1]]], []],
      ['/atem/multiview/3/layout', 'default', [], ['[Error] No multiview 3, only 2 available']],
      ['/atem/multiview/1/window/11/source', 1, [], ['[Error] No multiview window 11, only 10 available']],
      ['/atem/color/1/hsl', '112,100%,50%', [['setColorGeneratorColour', [{ hue: 1120, luma: 1000, saturation: 500 }, 0]]], []],
      ['/atem/color/2/hsl', '12.5, 50%, 50%', [['setColorGeneratorColour', [{ hue: 1250, luma: 500, saturation: 500 }, 1]]], []],
      ['/atem/color/2/hue', 180, [['setColorGeneratorColour', [{ hue: 1800 }, 1]]], []],
      ['/atem/color/1/luma', Math.fround(33.3), [['setColorGeneratorColour', [{ luma: 333 }, 0]]], []],
      ['/atem/color/1/saturation', 50, [['setColorGeneratorColour', [{ saturation: 500 }, 0]]], []],
      ['/atem/color/1/saturation', NaN, [], ['[Error] Invalid value for /atem/color/1/saturation']],
      ['/atem/recording/state', 'idle', [], ['[Error] OSC endpoint not implemented for /atem/recording/state, see Available Addresses (the ⓘ button of the device) for the list']],
    ])
  } finally {
    await rig.close()
  }
})

test('without recording, streaming or a multiviewer the validators refuse with their own lines', async () => {
  const rig = await switcherRig()
  try {
    // The default state has none of these features. The multiview rows expect the general refusal,
    // not the one about a multiview number, so that check has to come first.
    await runCases(rig, [
      ['/atem/recording/start', undefined, [], ['[Error] Recording not available for this switcher']],
      ['/atem/recording/filename', 'x', [], ['[Error] Recording not available for this switcher']],
      ['/atem/stream/stop', undefined, [], ['[Error] Streaming not available for this switcher']],
      ['/atem/multiview/1/layout', 'default', [], ['[Error] MultiView not supported']],
      ['/atem/multiview/1/window/1/source', 2, [], ['[Error] MultiView not supported']],
    ])
  } finally {
    await rig.close()
  }
})

test('HSL texts: signs and points dropped, empty pieces read as 0, missing ones left unset', () => {
  // The pieces are hue, luma and saturation in that order, each multiplied by 10. In '12.5, 50%,
  // 50%' the dropped point leaves 125, hence 1250, and '-20' becomes 200. A fourth piece is
  // ignored.
  const cases: Array<[string, object]> = [
    ['112,100%,50%', { hue: 1120, luma: 1000, saturation: 500 }],
    ['12.5, 50%, 50%', { hue: 1250, luma: 500, saturation: 500 }],
    ['-20', { hue: 200 }],
    ['', { hue: 0 }],
    ['red', { hue: 0 }],
    ['10,,5', { hue: 100, luma: 0, saturation: 50 }],
    [' 7 , 8% ', { hue: 70, luma: 80 }],
    ['1,2,3,4', { hue: 10, luma: 20, saturation: 30 }],
    ['5%%,1', { luma: 10 }],
  ]
  // The strict comparison tells a missing key from one set to undefined, so an unset part must be
  // absent from the result. A colour command can then leave that property alone.
  for (const [text, expected] of cases) assert.deepEqual(parseHsl(text), expected, text)
})

test('recording and streaming states go out as text and active flag; multiview as the switcher reports it', async () => {
  const rig = await switcherRig({ state: full })
  // Holds just the fields needed here, hence the cast. The streaming helper below works the same
  // way.
  const recording = (state: number) => new Commands.RecordingStatusUpdateCommand({ state, error: 0, recordingTimeAvailable: 3600 } as any)
  const streaming = (state: number) => new Commands.StreamingStatusUpdateCommand({ state, error: 0 } as any)
  try {
    rig.client.receive(recording(1))
    rig.client.receive(recording(128))
    // State 7 has no text in the expected list: it gives neither a message nor an error line, and
    // the last reported state stands.
    rig.client.receive(recording(7))
    rig.client.receive(streaming(4))
    rig.client.receive(streaming(32))
    // Five changes arrive as one report. Feedback follows the device's own order and not the order
    // of the commands: the source for multiview 2 comes first here, yet its message is sent after
    // those of multiview 1.
    rig.client.receive(
      new Commands.MultiViewerSourceUpdateCommand(1, { source: 7, windowIndex: 4, supportsVuMeter: true, supportsSafeArea: true }),
      new Commands.MultiViewerWindowSafeAreaCommand(0, 2, true),
      new Commands.MultiViewerWindowVuMeterUpdateCommand(1, 0, true),
      new Commands.MultiViewerVuOpacityCommand(0, 70),
      new Commands.MultiViewerPropertiesUpdateCommand(0, { layout: 10, programPreviewSwapped: true }),
    )
    // The swapped flag was already false, so only the layout is reported.
    rig.client.receive(new Commands.MultiViewerPropertiesUpdateCommand(1, { layout: 12, programPreviewSwapped: false }))
    // Layout 16 has no name. It sends no layout message and leaves one error line, which is
    // checked at the end.
    rig.client.receive(new Commands.MultiViewerPropertiesUpdateCommand(1, { layout: 16 as Enums.MultiViewerLayout, programPreviewSwapped: false }))
    assert.deepEqual(triples(await rig.drain()), [
      ['/atem/recording/state', 's', 'recording'],
      ['/atem/recording/active', 'T', true],
      ['/atem/recording/state', 's', 'stopping'],
      ['/atem/recording/active', 'F', false],
      ['/atem/stream/state', 's', 'streaming'],
      ['/atem/stream/active', 'T', true],
      ['/atem/stream/state', 's', 'stopping'],
      ['/atem/stream/active', 'F', false],
      ['/atem/multiview/1/window/3/safe-area', 'T', true],
      ['/atem/multiview/1/layout', 's', 'program_left'],
      ['/atem/multiview/1/program-preview-swapped', 'T', true],
      ['/atem/multiview/1/audio-meter/opacity', 'f', 0.7],
      ['/atem/multiview/2/window/1/audio-meter', 'T', true],
      ['/atem/multiview/2/window/5/source', 'i', 7],
      ['/atem/multiview/2/layout', 's', 'program_top'],
    ])
    // Lets pending log lines arrive before they are read.
    await rig.t.settle()
    assert.deepEqual(rig.log().filter((line) => line.startsWith('[Error]')), ['[Error] Unrecognized ATEM MultiView Layout 16 for MultiView 2'])
  } finally {
    await rig.close()
  }
})

test('the status dump sends every multiview window and multiviewer, not the recording or stream state; a query answers', async () => {
  // Two windows instead of ten keep the expected dump short.
  const rig = await switcherRig({ state: { ...full, windowCount: 2 } })
  try {
    rig.t.controller.runAddress('/atem/send-status')
    // The pattern also lets recording and stream addresses through, so their absence from the list
    // below is really tested.
    const dumped = triples(await rig.drain()).filter(([address]) => /^\/atem\/(multiview|recording|stream)\//.test(address))
    assert.deepEqual(dumped, [
      ['/atem/multiview/1/window/1/source', 'i', 1],
      ['/atem/multiview/1/window/2/source', 'i', 2],
      ['/atem/multiview/2/window/1/source', 'i', 1],
      ['/atem/multiview/2/window/2/source', 'i', 2],
      ['/atem/multiview/1/layout', 's', 'default'],
      ['/atem/multiview/2/layout', 's', 'default'],
      ['/atem/multiview/1/program-preview-swapped', 'F', false],
      ['/atem/multiview/2/program-preview-swapped', 'F', false],
    ])
    // A query for one multiview or window answers for that one alone, unlike an aux query, which
    // sends all of them.
    rig.t.controller.runAddress('/atem/multiview/2/layout')
    rig.t.controller.runAddress('/atem/multiview/1/window/2/source')
    assert.deepEqual(triples(await rig.drain()), [
      ['/atem/multiview/2/layout', 's', 'default'],
      ['/atem/multiview/1/window/2/source', 'i', 2],
    ])
  } finally {
    await rig.close()
  }
})

// The device-type registry: browser-safe, shared by the controller and the window.
import type { DeviceType, Endpoint, EndpointGroup, DeviceSnapshot } from './types.ts'
import { buildEndpointLookup, buildEndpointPrefixList, buildSwitcherPrefixList, preprocessSwitcherAddress } from './endpoint-lookup.ts'
import { switcherEndpoints, switcherGroups } from '../devices/atem/table.ts'
import { hyperdeckEndpoints } from '../devices/hyperdeck/commands.ts'
import { webPresenterEndpoints } from '../devices/webpresenter/commands.ts'
import { videohubEndpoints } from '../devices/videohub/commands.ts'
import { videohubGroups } from '../devices/videohub/router-size.ts'
import { ultimatteEndpoints } from '../devices/ultimatte/commands.ts'
import { hyperdeckSample, switcherSample, ultimatteSample, videohubSample, webPresenterSample } from './samples.ts'

interface TypeSource {
  key: string
  label: string
  prefix: string
  vendor: string
  endpoints: Endpoint[]
  groups: EndpointGroup[]
  sample?: DeviceSnapshot
}

export function makeDeviceType(source: TypeSource): DeviceType {
  const isSwitcher = source.key === 'switcher'
  return {
    ...source,
    endpointLookup: buildEndpointLookup(source.endpoints),
    endpointPrefixList: isSwitcher ? buildSwitcherPrefixList(source.endpoints) : buildEndpointPrefixList(source.endpoints),
    ...(isSwitcher ? { preprocessAddress: preprocessSwitcherAddress } : {}),
  }
}

const webPresenterGroups: EndpointGroup[] = [{ prefix: '/streams/<key>', replacementMeta: { key: { label: 'Stream', max: 1 } } }]

const sources: TypeSource[] = [
  { key: 'switcher', label: 'BMD ATEM Switcher', prefix: 'atem', vendor: 'BMD', endpoints: switcherEndpoints, groups: switcherGroups, sample: switcherSample },
  { key: 'hyperdeck', label: 'BMD HyperDeck', prefix: 'hyperdeck', vendor: 'BMD', endpoints: hyperdeckEndpoints, groups: [], sample: hyperdeckSample },
  { key: 'webpresenter', label: 'BMD WebPresenter', prefix: 'webpres', vendor: 'BMD', endpoints: webPresenterEndpoints, groups: webPresenterGroups, sample: webPresenterSample },
  { key: 'videohub', label: 'BMD VideoHub', prefix: 'videohub', vendor: 'BMD', endpoints: videohubEndpoints, groups: videohubGroups, sample: videohubSample },
  { key: 'ultimatte', label: 'BMD Ultimatte', prefix: 'ultimatte', vendor: 'BMD', endpoints: ultimatteEndpoints, groups: [], sample: ultimatteSample },
  { key: 'osc', label: 'OSC Device', prefix: 'osc', vendor: '', endpoints: [], groups: [] },
]

/** Keyed by device-type key, in registry order (insertion order of the record). */
export const deviceTypes: Record<string, DeviceType> = Object.fromEntries(sources.map((s) => [s.key, makeDeviceType(s)]))

export const deviceTypeList: DeviceType[] = Object.values(deviceTypes)

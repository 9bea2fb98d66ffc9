// The device-type registry: browser-safe, shared by the controller and the window. A family is one
// line here and one in the device factory's list of drivers, which the window never loads.
import type { DeviceFamily, DeviceType } from './types.ts'
import { buildRowLookup, buildRowPrefixList, buildSwitcherPrefixList, preprocessSwitcherAddress } from './row-lookup.ts'
import { switcherFamily } from '../devices/atem/family.ts'
import { hyperdeckFamily } from '../devices/hyperdeck/family.ts'
import { webPresenterFamily } from '../devices/webpresenter/family.ts'
import { videohubFamily } from '../devices/videohub/family.ts'
import { ultimatteFamily } from '../devices/ultimatte/family.ts'
import { oscFamily } from '../devices/osc/family.ts'

/** In the order users see them: the add-device list, the address help, `sondrel addresses`. */
const families: DeviceFamily[] = [switcherFamily, hyperdeckFamily, webPresenterFamily, videohubFamily, ultimatteFamily, oscFamily]

export function makeDeviceType(source: DeviceFamily): DeviceType {
  const isSwitcher = source.key === 'switcher'
  return {
    ...source,
    rowLookup: buildRowLookup(source.rows),
    rowPrefixList: isSwitcher ? buildSwitcherPrefixList(source.rows) : buildRowPrefixList(source.rows),
    ...(isSwitcher ? { preprocessAddress: preprocessSwitcherAddress } : {}),
  }
}

/** Keyed by device-type key, in registry order (insertion order of the record). */
export const deviceTypes: Record<string, DeviceType> = Object.fromEntries(families.map((family) => [family.key, makeDeviceType(family)]))

/**
 * Holds the same objects as deviceTypes, not copies, so a change to one shows in both.
 */
export const deviceTypeList: DeviceType[] = Object.values(deviceTypes)

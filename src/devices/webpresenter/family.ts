// The Web Presenter family as the registry and the window know it: browser-safe, beside its table and its driver.
import type { DeviceFamily, RowGroup } from '../../engine/types.ts'
import type { WebPresenterSnapshot } from '../../shared/device-records.ts'
import { sampleBase } from '../../engine/sample-device.ts'
import { webPresenterRows } from './commands.ts'

const webPresenterGroups: RowGroup[] = [{ prefix: '/streams/<key>', replacementMeta: { key: { label: 'Stream', max: 1 } } }]

/** The example device of the address help. */
const webPresenterSample: WebPresenterSnapshot = {
  ...sampleBase('webpresenter', 'Sample WebPresenter', '/webpres', 'example-webpresenter', '192.168.1.3'),
  model: 'Generic BlackMagic WebPresenter',
  status: 'Idle',
}

export const webPresenterFamily: DeviceFamily = { key: 'webpresenter', label: 'BMD WebPresenter', prefix: 'webpres', vendor: 'BMD', rows: webPresenterRows, groups: webPresenterGroups, sample: webPresenterSample }

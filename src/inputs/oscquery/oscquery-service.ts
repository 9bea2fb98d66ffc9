// What the OSCQuery server serves, kept while it restarts: the namespace of the connected gear,
// the last fed-back values, and the WebSocket clients that follow them.
import type { DeviceLike } from '../../engine/controller-api.ts'
import type { DeviceType, LogLevel } from '../../engine/types.ts'
import type { OscArg } from '../../engine/feedback-client.ts'
import { Namespace, findNode, nodePaths, topmostNew, withValues, type NamespaceDevice } from './namespace.ts'
import { ValueStore } from './value-store.ts'
import { nodeBytes, SubtreeBytes } from './space-text.ts'
import { QuerySession } from './query-sessions.ts'
import { hostExtensions, type HostInfo, type QueryNode } from './node-format.ts'
import { instanceName } from '../advertiser.ts'
import { RefusalLog } from '../../engine/refusal-log.ts'
import { pathForms } from './path-forms.ts'

export interface OscQueryHost {
  log(message: string, level?: LogLevel): void
  getDevices(): readonly NamespaceDevice[]
  /** The OSC port the advertised address space is spoken on. */
  oscPort(): number
}

export class OscQueryService {
  readonly namespace: Namespace
  readonly values = new ValueStore()
  readonly sessions = new Set<QuerySession>()
  private readonly subtrees = new SubtreeBytes()
  /** Refusals and garbage from clients: debug lines, counted past a few a second. */
  readonly quiet: RefusalLog
  private readonly host: OscQueryHost
  private readonly types: DeviceType[]
  /** The paths the clients were last told of; undefined while nobody is connected. */
  private knownPaths: Set<string> | undefined
  private noticeScheduled = false

  constructor(host: OscQueryHost, types: Record<string, DeviceType>) {
    this.host = host
    this.namespace = new Namespace(types)
    this.types = Object.values(types)
    this.quiet = new RefusalLog((message) => host.log(message, 'debug'))
  }

  root(): QueryNode {
    return this.namespace.root(this.host.getDevices())
  }

  /**
   * The node at `path`, or at the form of it the space lists, with its current value; undefined when
   * there is none. Its contents carry theirs only when they are asked for.
   */
  node(path: string, withContents: boolean): QueryNode | undefined {
    const found = this.find(this.root(), path)
    if (!found) return undefined
    return withValues(withContents ? found : { ...found, CONTENTS: undefined }, this.valueOf)
  }

  /** `node(path, true)` as JSON, in pieces; each device subtree in it is reused while its shape and values stand. */
  nodeJson(path: string): Buffer[] | undefined {
    const { root, owners } = this.namespace.space(this.host.getDevices())
    const found = this.find(root, path)
    if (!found) return undefined
    return nodeBytes(found, this.valueOf, (node) => {
      const device = owners.get(node)
      return device && this.subtrees.bytes(device, node, this.values.version(device), this.valueOf)
    })
  }

  private find(root: QueryNode, path: string): QueryNode | undefined {
    for (const form of pathForms(path, this.types)) {
      const node = findNode(root, form)
      if (node) return node
    }
    return undefined
  }

  private readonly valueOf = (address: string) => this.values.valueOf(address)

  hostInfo(): HostInfo {
    return { NAME: instanceName(), OSC_PORT: this.host.oscPort(), OSC_TRANSPORT: 'UDP', EXTENSIONS: { ...hostExtensions } }
  }

  feedback(device: DeviceLike, address: string, arg: OscArg): void {
    this.values.note(device, address, arg)
    if (!this.sessions.size) return
    // A client hears a value under the form of the address it asked to follow.
    const forms = pathForms(address, this.types)
    for (const session of this.sessions) for (const form of forms) session.value(form, arg)
  }

  /** Devices came, went, connected or changed shape: stale values go now, notices after the burst. */
  devicesChanged(): void {
    this.values.keepOnly(this.host.getDevices().filter((device) => device.connected))
    if (!this.knownPaths || this.noticeScheduled) return
    this.noticeScheduled = true
    setImmediate(() => {
      this.noticeScheduled = false
      this.sendNotices()
    })
  }

  private sendNotices(): void {
    const before = this.knownPaths
    if (!before) return
    const after = nodePaths(this.root())
    this.knownPaths = after
    for (const path of topmostNew(after, before)) for (const session of this.sessions) session.notice('PATH_REMOVED', path)
    for (const path of topmostNew(before, after)) for (const session of this.sessions) session.notice('PATH_ADDED', path)
  }

  add(session: QuerySession): void {
    this.knownPaths ??= nodePaths(this.root())
    this.sessions.add(session)
  }

  remove(session: QuerySession): void {
    this.sessions.delete(session)
    if (!this.sessions.size) this.knownPaths = undefined
  }
}

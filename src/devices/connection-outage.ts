// Why a TCP device is not connected, said once per outage and then at most once a minute.
export type OutageReason =
  | { kind: 'refused' }
  | { kind: 'silent' }
  | { kind: 'unrecognised' }
  | { kind: 'closed' }
  | { kind: 'failed'; code: string }

export const summaryIntervalMs = 60_000

export function outageText(reason: OutageReason, host: string, port: number): string {
  const at = `${host}:${port}`
  switch (reason.kind) {
    case 'refused':
      return `Connection refused by ${at}`
    case 'silent':
      return `No answer from ${at}`
    case 'unrecognised':
      return `Unrecognised answer from ${at}`
    case 'closed':
      return `Connection closed by ${at} before it identified itself`
    case 'failed':
      return `Cannot connect to ${at}: ${reason.code}`
  }
}

/** The reason a socket error gives for a failed attempt. */
export function reasonOf(error: unknown): OutageReason {
  const code = (error as { code?: unknown } | null)?.code
  if (code === 'ECONNREFUSED') return { kind: 'refused' }
  if (typeof code === 'string') return { kind: 'failed', code }
  return { kind: 'failed', code: error instanceof Error ? error.message : String(error) }
}

// Who may do what over the bridge: a record the settings and the requests share.

/** Who may send a request or a shell message: every window, or only a window on the computer running Sondrel. */
export type BridgeAccess = 'any window' | 'this computer'

// The hosted support chat, loaded only when the build names a chat server and website token.

interface ChatWidget {
  toggle(state: 'open'): void
  setCustomAttributes(attributes: Record<string, string>): void
}

/**
 * All three window fields are optional because they are absent until start has run and the loaded
 * script has done its part.
 */
declare global {
  interface Window {
    chatwootSettings?: Record<string, unknown>
    chatwootSDK?: { run(options: { websiteToken: string; baseUrl: string }): void }
    $chatwoot?: ChatWidget
  }
  interface ImportMetaEnv {
    readonly SONDREL_CHAT_URL?: string
    readonly SONDREL_CHAT_TOKEN?: string
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv
  }
}

const baseUrl = import.meta.env?.SONDREL_CHAT_URL ?? ''
const websiteToken = import.meta.env?.SONDREL_CHAT_TOKEN ?? ''

class SupportChat {
  /**
   * Both values are needed, and the token must be exactly 24 letters or digits; with 23, or with a
   * dash in it, start does nothing.
   */
  readonly configured = Boolean(baseUrl && /^[A-Za-z0-9]{24}$/.test(websiteToken))
  private started = false
  private active = false
  private version: string | undefined

  /** Once per window; later calls (a remounted frame) do nothing. */
  start(): void {
    if (!this.configured || this.started) return
    this.started = true
    // Set before the script is added, so the settings are in place when onload calls run.
    window.chatwootSettings = {
      hideMessageBubble: true,
      showUnreadMessagesDialog: true,
      position: 'right',
      locale: 'en',
      useBrowserLanguage: false,
      type: 'standard',
      darkMode: 'light',
      showPopoutButton: false,
    }
    // The version is held back until the first message event; each later message sends it again.
    window.addEventListener('chatwoot:on-message', () => {
      this.active = true
      this.sendVersion()
    })
    const script = document.createElement('script')
    script.src = `${baseUrl}/packs/js/sdk.js`
    script.async = true
    script.onload = () => window.chatwootSDK?.run({ websiteToken, baseUrl })
    const first = document.getElementsByTagName('script')[0]
    first.parentNode?.insertBefore(script, first)
  }

  open(): void {
    window.$chatwoot?.toggle('open')
  }

  /**
   * Works in either order: a version set before the first message waits in the field, one set
   * afterwards goes out at once.
   */
  setVersion(version: string): void {
    this.version = version
    this.sendVersion()
  }

  private sendVersion(): void {
    if (this.active && this.version) window.$chatwoot?.setCustomAttributes({ version: this.version })
  }
}

export const chat = new SupportChat()

/**
 * The customer-service chat, which runs in an outside chat service driven through its command
 * function `_AIHECONG`. Each page that offers the chat keeps its own instance of this module.
 *
 * The outside script is added only once the user has agreed to the privacy policy: no outside
 * code runs before that. Until then, calls are queued and a tap on the chat shows nothing.
 */
type Command = (...args: unknown[]) => void
type QueuingCommand = Command & { q?: unknown[][] }
type ChatWindow = Window & { _AIHECONG?: QueuingCommand }

export interface ChatWidgetOptions {
  scriptUrl: string
  entId: number
  /** Whether the user has agreed to the privacy policy. */
  consented: () => boolean
  win?: ChatWindow
  doc?: Document
}

export interface ChatWidget {
  /** Loads the chat script once consent is there; safe to call again. */
  loadScript(): void
  /** Opens the chat window. */
  kefu(): void
}

export function createChatWidget(options: ChatWidgetOptions): ChatWidget {
  const win = options.win ?? (window as ChatWindow)
  const doc = options.doc ?? document
  if (typeof win._AIHECONG !== 'function') {
    const queue: unknown[][] = []
    const queuing: QueuingCommand = (...args: unknown[]) => {
      queue.push(args)
    }
    queuing.q = queue
    win._AIHECONG = queuing
  }
  let added = false

  const widget: ChatWidget = {
    loadScript() {
      if (added || !options.consented() || !doc.head) return
      added = true
      const present = Array.from(doc.head.querySelectorAll('script')).some((s) => s.src === options.scriptUrl)
      if (present) return
      const script = doc.createElement('script')
      script.async = true
      script.src = options.scriptUrl
      doc.head.appendChild(script)
    },
    kefu() {
      if (!options.consented()) return
      widget.loadScript()
      win._AIHECONG?.('showChat')
    },
  }
  widget.loadScript()
  win._AIHECONG?.('ini', { entId: options.entId, button: false })
  return widget
}

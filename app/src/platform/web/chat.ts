import type { ChatService } from '../platform'

/**
 * The customer-service chat, which runs in an outside chat service driven through its command
 * function `_AIHECONG`. Nothing of it is added before `load`, which the page models call only
 * after the privacy consent.
 */
type Command = (...args: unknown[]) => void
type QueuingCommand = Command & { q?: unknown[][] }
type ChatWindow = Window & { _AIHECONG?: QueuingCommand }

export interface ChatOptions {
  scriptUrl: string
  entId: number
  win?: ChatWindow
  doc?: Document
}

export function createWebChat(options: ChatOptions): ChatService {
  const win = options.win ?? (window as ChatWindow)
  const doc = options.doc ?? document
  let loaded = false
  return {
    load() {
      if (loaded) return
      loaded = true
      // calls made before the script has arrived wait in a queue that the script runs
      if (typeof win._AIHECONG !== 'function') {
        const queue: unknown[][] = []
        const queuing: QueuingCommand = (...args: unknown[]) => {
          queue.push(args)
        }
        queuing.q = queue
        win._AIHECONG = queuing
      }
      const present =
        doc.head !== null && Array.from(doc.head.querySelectorAll('script')).some((s) => s.src === options.scriptUrl)
      if (doc.head && !present) {
        const script = doc.createElement('script')
        script.async = true
        script.src = options.scriptUrl
        doc.head.appendChild(script)
      }
      win._AIHECONG?.('ini', { entId: options.entId, button: false })
    },
    show() {
      win._AIHECONG?.('showChat')
    },
  }
}

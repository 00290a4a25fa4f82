// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createChatWidget } from '../../src/components/chat-widget'

type Win = Window & { _AIHECONG?: ((...args: unknown[]) => void) & { q?: unknown[][] } }
const URL_ = 'http://svc.test/dev/chat/widget.js'

/**
 * Passing the consent as an object lets a test change it later: the widget asks through a
 * function, so it sees the new value without being built again.
 */
function setup(consent: { given: boolean }, existing?: (...args: unknown[]) => void) {
  // Each setup has its own document and window object, so scripts and queues from one test do not
  // count in another.
  const doc = document.implementation.createHTMLDocument('chat')
  const win = {} as Win
  if (existing) win._AIHECONG = existing
  const widget = createChatWidget({ scriptUrl: URL_, entId: 20261, consented: () => consent.given, win, doc })
  const scripts = () => Array.from(doc.head.querySelectorAll('script')).map((s) => ({ src: s.src, async: s.async }))
  return { widget, win, scripts }
}

describe('customer-service chat widget', () => {
  it('queues "ini" at once but adds the outside script only after consent; a tap before it does nothing', () => {
    const consent = { given: false }
    const { widget, win, scripts } = setup(consent)
    expect(win._AIHECONG?.q).toEqual([['ini', { entId: 20261, button: false }]])
    widget.kefu()
    expect(scripts()).toEqual([])
    // Still one entry: a tap before consent is dropped, not queued to open the chat later.
    expect(win._AIHECONG?.q).toHaveLength(1)

    consent.given = true
    widget.loadScript()
    // The second call must find the script already added; the next line expects just one.
    widget.loadScript()
    expect(scripts()).toEqual([{ src: URL_, async: true }])
    widget.kefu()
    widget.kefu()
    expect(win._AIHECONG?.q).toEqual([['ini', { entId: 20261, button: false }], ['showChat'], ['showChat']])
  })

  it('loads at once on a later start and keeps a command function that is already there', () => {
    const calls: unknown[][] = []
    const { scripts } = setup({ given: true }, (...args) => calls.push(args))
    expect(scripts()).toHaveLength(1)
    // The function already there receives the command directly, so no queue takes its place.
    expect(calls).toEqual([['ini', { entId: 20261, button: false }]])
  })
})

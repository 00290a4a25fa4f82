// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createWebChat } from '../../src/platform/web/chat'
import { createChat, giveConsent, hasConsent } from '../../src/service/consent'
import { createTestContext } from '../fake-platform'

type Win = Window & { _AIHECONG?: ((...args: unknown[]) => void) & { q?: unknown[][] } }
const URL_ = 'http://svc.test/dev/chat/widget.js'

/**
 * Builds the browser chat over an empty window and document; the two parameters put a command
 * function or the script tag there beforehand, as if an earlier load had left them.
 */
function webChat(existing?: (...args: unknown[]) => void, scriptThere = false) {
  const doc = document.implementation.createHTMLDocument('chat')
  if (scriptThere) doc.head.append(Object.assign(doc.createElement('script'), { src: URL_ }))
  const win = {} as Win
  if (existing) win._AIHECONG = existing
  const chat = createWebChat({ scriptUrl: URL_, entId: 20261, win, doc })
  const scripts = () => Array.from(doc.head.querySelectorAll('script')).map((s) => ({ src: s.src, async: s.async }))
  return { chat, win, scripts }
}

describe('customer-service chat in the browser', () => {
  it('adds nothing until loaded; then the outside script once and "ini" first, each "showChat" queued for it', () => {
    const { chat, win, scripts } = webChat()
    expect(scripts()).toEqual([])
    // Creating the chat must leave no trace on the window; the queue appears with load.
    expect(win._AIHECONG).toBeUndefined()
    chat.load()
    chat.load()
    expect(scripts()).toEqual([{ src: URL_, async: true }])
    chat.show()
    chat.show()
    // "ini" appears once although load ran twice, and it stands before the show commands that rely
    // on it.
    expect(win._AIHECONG?.q).toEqual([['ini', { entId: 20261, button: false }], ['showChat'], ['showChat']])
  })

  it('keeps a command function and a script that are already there', () => {
    const calls: unknown[][] = []
    const { chat, scripts } = webChat((...args) => calls.push(args), true)
    chat.load()
    // The script present under the same address is reused, yet "ini" is still sent to the existing
    // function.
    expect(scripts()).toHaveLength(1)
    expect(calls).toEqual([['ini', { entId: 20261, button: false }]])
  })
})

describe('the chat behind the privacy consent', () => {
  it('loads nothing and shows nothing before consent; after it, loads and opens on a tap', () => {
    const ctx = createTestContext()
    const chat = createChat(ctx)
    chat.start()
    chat.kefu()
    // Neither the start nor the tap reached the platform, and the tap is not made up for later.
    expect(ctx.platform.chatCalls).toEqual([])
    expect(hasConsent(ctx)).toBe(false)

    giveConsent(ctx)
    expect(ctx.platform.storageWrites).toEqual([{ key: 'PRIVACYPOLICY', value: true }])
    chat.start()
    chat.kefu()
    // The first load comes from start; the tap asks for load again before show, so it works even
    // where start ran before the consent.
    expect(ctx.platform.chatCalls).toEqual(['load', 'load', 'show'])
  })

  // Only the stored value true counts as consent; a truthy 1 does not.
  it.each([
    ['stored true by an earlier run', true, true],
    ['stored as anything else', 1, false],
    ['never stored', undefined, false],
  ])('consent %s: %s', (_name, stored, given) => {
    const ctx = createTestContext()
    if (stored !== undefined) ctx.platform.storage.set('PRIVACYPOLICY', stored)
    expect(hasConsent(ctx)).toBe(given)
    createChat(ctx).start()
    expect(ctx.platform.chatCalls).toEqual(given ? ['load'] : [])
  })

  it('a consent given in this run holds for every page of the run, also when it could not be stored', async () => {
    const ctx = createTestContext()
    // Replaces the write with one that stores nothing, so the consent can only be remembered in
    // memory.
    ctx.platform.setStorage = async () => undefined
    giveConsent(ctx)
    // each page gets a platform object of its own, over the app's one
    const otherPage = { ...ctx, platform: Object.create(ctx.platform) as typeof ctx.platform }
    // The page's platform is a new object whose prototype is the app's, so the consent must be
    // found through that link and not by comparing the platform objects themselves.
    expect(hasConsent(otherPage)).toBe(true)
    // A separate context has no consent, so the memory belongs to one app and is not shared by the
    // whole module.
    expect(hasConsent(createTestContext())).toBe(false)
  })
})

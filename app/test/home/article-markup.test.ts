// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '../../src/components/safe-html'
import { fitPictures } from '../../src/pages/homePage/newsDetails'

// An article body as the page shows it: pictures fitted, then through the one sanitiser.
const shown = (body: string) => sanitizeHtml(fitPictures(body))

describe('article body on screen', () => {
  it('keeps the fitted pictures of the app and the service, and drops what loads from elsewhere', async () => {
    // Uses the test page's own origin, so this picture counts as one of the app's.
    const own = `${location.origin}/app/demo/k.png`
    const html = await shown(
      `<p>行情</p><img src="${own}"><img src="https://evil.invalid/pixel.png"><img src="//evil.invalid/p.png">` +
        `<div style="background-image:url(https://evil.invalid/bg.png)">x</div><video poster="https://evil.invalid/v.png"></video>`,
    )
    // Parsed again so the checks read attributes and do not depend on how the sanitiser writes its
    // markup.
    const doc = new DOMParser().parseFromString(html, 'text/html')
    const pictures = [...doc.querySelectorAll('img')]
    // Pictures from elsewhere stay as elements but lose their src, hence three entries with two
    // nulls.
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([own, null, null])
    expect(pictures[0]!.getAttribute('style')).toBe('max-width:100%;height:auto;')
    // Covers the background image and the video poster as well, which the src check does not see.
    expect(html).not.toContain('evil.invalid')
  })

  it('runs nothing of a hostile picture', async () => {
    const html = await shown('<img src=x onerror="window.__hacked=1">提示')
    // Looks for both the attribute name and its code, while the text after the picture must
    // survive.
    expect(html).not.toMatch(/onerror|__hacked/)
    expect(html).toContain('提示')
  })
})

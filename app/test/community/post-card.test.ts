// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PostCard from '../../src/community/PostCard.vue'
import ReplyLine from '../../src/community/ReplyLine.vue'
import { AUTHOR_BADGES, FEED_BADGES, preparePost } from '../../src/community/post'
import { post, subReply } from './fixtures'

const stubs = { SafeHtml: { props: ['html'], template: '<div class="safe-stub">{{ html }}</div>' }, 'van-icon': true }
/**
 * A plain post's body is JSON text holding the picture addresses and the words, which the card has
 * to parse.
 */
const pictures = (n: number) =>
  JSON.stringify({ picture: Array.from({ length: n }, (_, i) => `http://p/${i}.png`), content: '正文' })

/**
 * The raw post goes through preparePost first, since the card expects its result. The extra props
 * are spread last, so a test can replace the badges or add a liked state of its own.
 */
function card(raw: Record<string, unknown>, props: Record<string, unknown> = {}) {
  return mount(PostCard, {
    props: { post: preparePost(raw), serverUrl: 'http://svc/', badges: FEED_BADGES, ...props },
    global: { stubs },
  })
}

describe('post card', () => {
  // The layout name depends on the number of pictures, and with none the whole area is missing
  // rather than empty. Seven are all shown; the limit of three further down applies to rich text
  // only.
  it.each([
    [0, null, 0],
    [1, 'one', 1],
    [2, 'two', 2],
    [3, 'many', 3],
    [7, 'many', 7],
  ])('a post with %i pictures lays them out as %s', (n, layout, shown) => {
    const wrapper = card(post({ stickersContent: pictures(n) }))
    const area = wrapper.find('.post-card__pics')
    expect(area.exists()).toBe(layout !== null)
    if (layout) expect(area.classes()).toContain('post-card__pics--' + layout)
    expect(wrapper.findAll('.post-card__pic')).toHaveLength(shown)
  })

  it('asks for the copies of the service’s own uploads at the drawn size, and keeps every box before the bytes', () => {
    // The address begins with the serverUrl given to the card and has the size in its name; both
    // are needed for copies to be asked for. The second picture fails the first condition, so one
    // card shows both cases.
    const upload = 'http://svc/uploads/0123456789abcdef0123456789abcdef-4000x3000.jpg'
    const wrapper = card(
      post({ stickersContent: JSON.stringify({ picture: [upload, 'http://p/0.png'], content: '' }) }),
    )
    const [own, other] = wrapper.findAll('.post-card__pic')
    expect(own!.find('source').attributes()).toMatchObject({ type: 'image/webp', sizes: expect.stringContaining('vw') })
    expect(own!.find('source').attributes('srcset')).toContain('-4000x3000.w240.webp 240w')
    // The width and height attributes come from the name and give the browser the proportions
    // before the picture has loaded.
    expect(own!.find('img').attributes()).toMatchObject({ width: '4000', height: '3000', src: upload })
    expect(own!.find('img').attributes('srcset')).toContain('-4000x3000.w480.jpg 480w')
    // another host's picture is asked for as it is, in its square cell
    expect(other!.find('source').exists()).toBe(false)
    expect(other!.find('img').attributes()).not.toHaveProperty('srcset')
    expect(other!.classes()).toContain('post-picture--two')
  })

  it.each([
    [1, 'one', 1],
    [2, 'two', 2],
    [5, 'many', 3],
  ])('rich text with %i image tags shows them as %s, at most three', (n, layout, shown) => {
    // With five tags the layout is many and three frames remain. The tags are taken out of the
    // html as well, so a picture is not shown twice.
    const html = '<p>文字</p>' + '<img src="http://p/x.png">'.repeat(n)
    const wrapper = card(post({ stickersType: 2, stickersContent: html }))
    expect(wrapper.find('.post-card__frames').classes()).toContain('post-card__pics--' + layout)
    expect(wrapper.findAll('.post-card__frame')).toHaveLength(shown)
    expect(wrapper.find('.post-card__html').text()).toBe('<p>文字</p>')
  })

  it('on the author page shows rich text whole, without a picture area, and never as liked', () => {
    const html = '<p>文字</p><img src="http://p/x.png">'
    // The raw post says liked, but the liked prop of false wins and the plain icon is drawn. With
    // wholeHtml the image tag stays in the text, which is why no frames are made from it.
    const wrapper = card(post({ stickersType: 2, stickersContent: html, liked: true, authorRole: 2 }), {
      wholeHtml: true,
      liked: false,
      badges: AUTHOR_BADGES,
    })
    expect(wrapper.find('.post-card__html').text()).toBe(html)
    expect(wrapper.find('.post-card__frames').exists()).toBe(false)
    expect(wrapper.find('.post-card__like img').attributes('src')).toBe('http://svc/app/home/noPraise.png')
    expect(wrapper.find('.post-card__badge').attributes('src')).toBe('http://svc/app/home/official.png')
  })

  it('shows exactly one like control, reads and badge, and emits the taps', async () => {
    // The text 'null' is truthy in JavaScript yet must count as not liked; a plain truth test on
    // the field would draw the wrong icon.
    const wrapper = card(post({ liked: 'null', likedNum: 8, readNum: 31, authorRole: 3 }), { follow: 'follow' })
    expect(wrapper.findAll('.post-card__like')).toHaveLength(1)
    expect(wrapper.find('.post-card__like').text()).toBe('8')
    expect(wrapper.find('.post-card__like img').attributes('src')).toBe('http://svc/app/home/noPraise.png')
    expect(wrapper.find('.post-card__reads').text()).toBe('31次阅读')
    expect(wrapper.find('.post-card__badge').attributes('src')).toBe('http://svc/app/home/official.png')
    await wrapper.find('.post-card__like').trigger('click')
    await wrapper.find('.post-card__body').trigger('click')
    await wrapper.find('.post-card__follow').trigger('click')
    await wrapper.find('.post-card__name').trigger('click')
    // The list of emitted names may also hold native events such as click, so only the presence of
    // the four is asked for, not an exact match or an order.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['praise', 'open', 'attention', 'author']))
  })

  it('shows a body it cannot read as the title alone', () => {
    // The body is not valid JSON. The failed parse must not stop the card from rendering, and it
    // leaves neither text nor picture area behind.
    const wrapper = card(post({ stickersContent: '{bad', stickersTitle: '只有标题' }))
    expect(wrapper.find('.post-card__title').text()).toBe('只有标题')
    expect(wrapper.find('.post-card__text').exists()).toBe(false)
    expect(wrapper.find('.post-card__pics').exists()).toBe(false)
  })
})

describe('sub-reply line', () => {
  // The type picks the form: 2 puts the writer before the text, 3 names both writer and recipient,
  // and a type it does not know, here 4, gives an empty line even though there is content.
  it.each([
    [{ answeredType: 2, respondentsName: 'A', answeredContent: '好的' }, 'A：好的'],
    [{ answeredType: 3, respondentsName: 'A', recipientName: 'B', answeredContent: '同意' }, 'A 回复 B 同意'],
    [{ answeredType: 4, respondentsName: 'A', answeredContent: '?' }, ''],
  ])('%#', (fields, text) => {
    expect(mount(ReplyLine, { props: { reply: subReply(fields) } }).text()).toBe(text)
  })
})

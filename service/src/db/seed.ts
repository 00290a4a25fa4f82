/*
 * Turns fixed lists of users, posts, replies and articles into rows for a fresh database, with
 * every time counted back from one `now`. Posts go in first, and their ids, authors and times are
 * collected, because replies, likes and messages are all built on that list. Replies and likes
 * pass through one helper that writes the matching message, and like totals are counted once the
 * likes are in. A single seeded generator supplies all chance values, so the order of the calls is
 * part of the result: an extra draw shifts everything drawn after it.
 */
import crypto from 'node:crypto'
import type { Insertable, Kysely } from 'kysely'
import { BASE_MARK } from '../http/addresses.ts'
import { DAY, HOUR, MINUTE } from '../http/time-text.ts'
import { ROLE, type AnswersTable, type ArticlesTable, type Database, type FollowsTable } from './schema.ts'

/** Small deterministic generator, so every fresh database holds the same demo rows. */
function generator(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit whole number, here and after each step.
  let state = seed >>> 0
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would lose to rounding
    // on numbers this large.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` drops the sign before the division by 2^32, so the result is at least 0 and always
    // below 1. `pick` relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Posts, follows and the waiting replies name these ids as plain text, so a changed id must be
 * changed there too. The position counts as well: it chooses the avatar number and who speaks in
 * the long discussion.
 */
export const DEMO_USERS = [
  { userId: '10001', name: 'Karvelo官方', role: ROLE.official, sign: '官方账号，发布平台公告与市场要闻' },
  { userId: '10002', name: '期货研究所', role: ROLE.official, sign: '每日早评、晚评与品种深度报告' },
  { userId: '10003', name: '量化老周', role: ROLE.expert, sign: '十年量化交易，专注趋势跟踪' },
  { userId: '10004', name: '螺纹钢观察', role: ROLE.expert, sign: '黑色系产业链研究' },
  { userId: '10005', name: '农产品小陈', role: ROLE.expert, sign: '豆粕、玉米、白糖的基本面' },
  { userId: '10006', name: '稳健的林先生', role: ROLE.normal, sign: '' },
  { userId: '10007', name: '沪铜爱好者', role: ROLE.normal, sign: '有色金属，慢慢来' },
  { userId: '10008', name: '夜盘不睡觉', role: ROLE.normal, sign: '夜盘战士' },
  { userId: '10009', name: '新手小白', role: ROLE.normal, sign: '刚入门，多多指教' },
  { userId: '10010', name: '原油跟踪者', role: ROLE.normal, sign: '能源板块，关注库存数据' },
] as const

const avatar = (n: number) => `app/demo/avatar${n}.png`
/**
 * Numbers start at 1 and wrap after 24: 24 stays 24, and 25 becomes 1.
 */
const postPic = (n: number) => `app/demo/post${((n - 1) % 24) + 1}.jpg`

/** Every demo picture is 750 × 560; the start checks it, since the stored names carry the size. */
export const DEMO_PICTURE_SIZE = { width: 750, height: 560 } as const

/**
 * The demo posts' pictures are kept as uploads are, with their copies (written at start from
 * `asset`), under names that are the same on every database.
 */
export const DEMO_POST_PICTURES = Array.from({ length: 24 }, (_, index) => {
  // The digest depends only on the fixed text and the number, which is what keeps a name the same
  // on every database. Changing the text renames the pictures, while posts already stored keep the
  // old names.
  const hex = crypto
    .createHash('sha256')
    .update(`karvelo demo post picture ${index + 1}`)
    .digest('hex')
    .slice(0, 32)
  const { width, height } = DEMO_PICTURE_SIZE
  return { asset: postPic(index + 1), name: `${hex}-${width}x${height}.jpg` }
})

/**
 * Takes the same 1-based, wrapping numbers as `postPic`, but answers the upload's path instead of
 * the asset's: 25 gives the first picture again.
 */
const demoUpload = (n: number) => `uploads/${DEMO_POST_PICTURES[(n - 1) % 24]?.name ?? ''}`
/**
 * Only pictures inside HTML carry `BASE_MARK` before the path; the picture list of a type 1 post
 * holds the bare path.
 */
const img = (n: number) => `<img src="${BASE_MARK}${demoUpload(n)}" alt="">`

interface DemoPost {
  /**
   * A `userId` from `DEMO_USERS`; replies and likes to the post send their messages to it.
   */
  by: string
  title: string
  /**
   * Plain text for type 1, HTML for type 2, where the image tags are appended after it.
   */
  body: string
  /** Type 1: number of pictures; type 2: number of image tags. */
  pictures: number
  type: 1 | 2
}

/**
 * Newest first: the position sets a post's age, so moving an entry changes its time and the
 * pictures it gets. The first entry also receives the long discussion.
 */
const POSTS: DemoPost[] = [
  {
    by: '10003',
    type: 1,
    pictures: 3,
    title: '今晚螺纹钢夜盘怎么看？',
    body: '日线三连阳之后量能有所放大，但上方3800附近压力明显。我的计划是等回踩确认再跟进，止损放在前低下方。大家怎么看？',
  },
  {
    by: '10009',
    type: 1,
    pictures: 0,
    title: '新手求问：保证金是怎么计算的？',
    body: '刚开户，看到一手螺纹钢的保证金和合约价值差很多，想请教一下保证金比例和杠杆的关系，以及追加保证金的规则。',
  },
  {
    by: '10002',
    type: 2,
    pictures: 2,
    title: '早评：黑色系震荡偏强，关注钢厂复产节奏',
    body: '<p>隔夜外盘整体平稳，铁矿石港口库存小幅下降。</p><p>螺纹钢：现货成交回暖，建议区间思路对待。</p>',
  },
  {
    by: '10005',
    type: 1,
    pictures: 1,
    title: '豆粕季节性走势分享',
    body: '统计了近十年豆粕主力合约在12月到次年2月的走势，上涨概率约六成，但波动幅度差异很大，仅供参考。',
  },
  {
    by: '10007',
    type: 1,
    pictures: 2,
    title: '沪铜突破前高，是否追多？',
    body: '伦铜库存继续下降，沪铜今天放量突破，但持仓增加不多。我倾向于轻仓试多，等回踩再加。',
  },
  {
    by: '10004',
    type: 1,
    pictures: 7,
    title: '实地调研：华东钢厂库存情况',
    body: '上周走访了几家华东地区的钢厂和贸易商，整理了库存和开工的一手数据，图片按调研顺序排列。',
  },
  {
    by: '10001',
    type: 2,
    pictures: 0,
    title: '平台公告：圈子发帖规范',
    body: '<p>为营造良好的交流氛围，请勿发布广告、荐股收费等信息。</p><p>违规内容将被删除，情节严重者将被禁言。</p>',
  },
  {
    by: '10008',
    type: 1,
    pictures: 0,
    title: '夜盘原油大跌，空单拿住了',
    body: '库存数据超预期，原油夜盘直接下破支撑，空单浮盈不少。计划分批止盈，不贪。',
  },
  {
    by: '10010',
    type: 1,
    pictures: 1,
    title: 'EIA库存数据解读',
    body: '本周商业原油库存增加，汽油库存下降，炼厂开工率回升。短期看油价仍以震荡为主。',
  },
  {
    by: '10002',
    type: 2,
    pictures: 5,
    title: '周报：有色金属板块全景回顾',
    body: '<p>本周有色金属整体走强，铜、铝领涨。</p><p>以下为各品种库存与价差走势图。</p>',
  },
  {
    by: '10006',
    type: 1,
    pictures: 0,
    title: '分享一下我的资金管理方法',
    body: '单笔亏损不超过总资金的2%，同一板块持仓不超过三成。坚持下来之后回撤小了很多。',
  },
  {
    by: '10003',
    type: 1,
    pictures: 2,
    title: '趋势策略的回撤怎么控制',
    body: '很多朋友问趋势策略回撤太大怎么办。我的经验是按波动率调整仓位，再配合多品种分散。',
  },
  {
    by: '10005',
    type: 2,
    pictures: 1,
    title: '白糖：新榨季供应压力显现',
    body: '<p>广西开榨进度加快，现货报价下调。</p><p>短期郑糖或延续弱势。</p>',
  },
  {
    by: '10009',
    type: 1,
    pictures: 0,
    title: '第一次做模拟盘，亏了好多',
    body: '看着K线以为要涨就进了，结果一路跌。请问大家刚开始都是怎么练的？',
  },
  {
    by: '10004',
    type: 1,
    pictures: 3,
    title: '铁矿石到港量统计',
    body: '整理了最近四周主要港口的到港量，和去年同期相比略有增加，供给端压力仍在。',
  },
  {
    by: '10007',
    type: 1,
    pictures: 1,
    title: '铝价的成本支撑在哪里',
    body: '电解铝的电力成本占比很高，今年电价上调之后成本线明显上移，下方空间有限。',
  },
  {
    by: '10001',
    type: 2,
    pictures: 3,
    title: '策略上新：多品种趋势组合上线',
    body: '<p>本周新上线多品种趋势组合策略，覆盖黑色、有色、能化三大板块。</p><p>详情可在首页策略栏目查看。</p>',
  },
  {
    by: '10008',
    type: 1,
    pictures: 0,
    title: '夜盘交易的几个坑',
    body: '一是流动性差，滑点大；二是消息面突然变化；三是熬夜影响判断。大家注意控制仓位。',
  },
  {
    by: '10010',
    type: 1,
    pictures: 2,
    title: '燃料油和原油的价差',
    body: '最近燃料油相对原油走弱，裂解价差收窄，可以关注一下跨品种套利的机会。',
  },
  {
    by: '10002',
    type: 2,
    pictures: 4,
    title: '晚评：农产品分化明显',
    body: '<p>豆粕走强，玉米震荡，白糖偏弱。</p><p>以下为主要合约走势。</p>',
  },
  {
    by: '10006',
    type: 1,
    pictures: 1,
    title: '周末复盘笔记',
    body: '这周做了五笔交易，三盈两亏，盈亏比还不错。最大的问题是止盈太早。',
  },
  {
    by: '10003',
    type: 1,
    pictures: 0,
    title: '程序化交易入门书单',
    body: '推荐几本入门读物：交易系统设计、海龟交易法则、以及量化投资相关的教材，适合有一点编程基础的朋友。',
  },
  {
    by: '10005',
    type: 1,
    pictures: 3,
    title: '玉米基层售粮进度',
    body: '东北地区售粮进度偏慢，贸易商收购积极性一般。附上几张当地收购点的照片。',
  },
  {
    by: '10009',
    type: 1,
    pictures: 0,
    title: '请问止损单怎么设置',
    body: '看到有条件单和止损单，不太清楚区别，是不是设置了就一定能成交？',
  },
  {
    by: '10004',
    type: 2,
    pictures: 1,
    title: '焦煤：供应偏紧格局延续',
    body: '<p>主产区安全检查趋严，部分煤矿减产。</p><p>焦煤价格短期有支撑。</p>',
  },
  {
    by: '10007',
    type: 1,
    pictures: 0,
    title: '沪镍波动太大了',
    body: '一天上下几千点，实在拿不住。有做镍的朋友吗？分享一下经验。',
  },
  {
    by: '10010',
    type: 1,
    pictures: 1,
    title: '天然气季节性行情',
    body: '进入供暖季，天然气需求上升，海外价格波动加剧，国内相关品种也值得关注。',
  },
  {
    by: '10001',
    type: 2,
    pictures: 0,
    title: '节假日交易安排通知',
    body: '<p>根据交易所通知，元旦假期期间休市，节前最后一个交易日无夜盘。</p><p>请合理安排持仓。</p>',
  },
  {
    by: '10008',
    type: 1,
    pictures: 2,
    title: '甲醇的一点观察',
    body: '港口库存回落，下游烯烃开工稳定，甲醇短期偏强，但上方空间可能有限。',
  },
  {
    by: '10006',
    type: 1,
    pictures: 0,
    title: '交易心态很重要',
    body: '连续亏损的时候最容易冲动加仓。我现在的规则是连亏三笔就休息一天。',
  },
  {
    by: '10003',
    type: 1,
    pictures: 1,
    title: '今日盘后总结：趋势延续',
    body: '黑色系和有色今天都延续了趋势，组合净值创新高。明天关注宏观数据公布。',
  },
  {
    by: '10002',
    type: 2,
    pictures: 2,
    title: '专题：期货交割流程详解',
    body: '<p>很多投资者对交割流程不熟悉，本文梳理了从进入交割月到完成交割的主要环节。</p><p>个人投资者需在进入交割月前平仓。</p>',
  },
]

/**
 * The newest post uses all of these in order, and the last one becomes the head of its long
 * thread. Other posts draw from them at random.
 */
const REPLY_TEXTS = [
  '分析得很到位，学习了！',
  '我也是这么看的，等回踩再说。',
  '请问止损大概设在哪个位置？',
  '感谢分享，收藏了。',
  '现货这边确实成交好转了。',
  '有不同看法，上方压力还是挺重的。',
  '数据来源是哪里？想自己跟踪一下。',
  '轻仓试一下，控制好风险。',
  '这个思路不错，多谢楼主。',
  '夜盘看看情况再决定。',
  '新手表示看懂了一半。',
  '基本面和技术面都支持，期待后续。',
  '去年同期也是这样的走势。',
  '仓位管理比方向更重要。',
]

const SUB_REPLY_TEXTS = [
  '同意，谢谢解答。',
  '我觉得可以再等等。',
  '止损放前低下方就行。',
  '看个人风险承受能力吧。',
  '这个问题我也想问。',
  '说得对，先观察。',
  '回踩不破再进场。',
  '受教了。',
  '你说的是主力合约吗？',
  '对，是主力合约。',
  '明白了，感谢。',
  '那我明天试试。',
  '记得设置止损。',
]

/**
 * Newest first; each title further down is 7 hours older.
 */
const NEWS_TITLES = [
  '央行开展逆回购操作，市场流动性保持合理充裕',
  '国内商品期货夜盘多数收涨，黑色系领涨',
  '铁矿石港口库存连续三周下降',
  '国际油价震荡，市场关注产油国会议',
  '沪铜主力合约创近三个月新高',
  '交易所调整部分合约交易手续费',
  '豆粕现货价格走高，油厂开机率回升',
  '统计局公布工业生产数据，制造业保持扩张',
  '白糖新榨季开榨，供应压力逐步显现',
  '螺纹钢周度产量小幅回升，表观需求平稳',
  '黄金价格高位震荡，避险需求仍存',
  '焦煤主产区安全检查趋严，供应偏紧',
  '交易所发布元旦假期休市安排',
  '玉米基层售粮进度偏慢，价格窄幅波动',
  '甲醇港口库存回落，下游需求稳定',
  '天然气进入消费旺季，价格波动加剧',
  '期货市场成交额同比增长，机构参与度提升',
  '多家期货公司发布年度策略展望',
]

/**
 * Newest first as well, but two days apart, so the last of the 16 is about 30 days old.
 */
const GUIDE_TITLES = [
  '什么是期货？一文读懂期货交易',
  '期货与股票有哪些区别',
  '保证金制度与杠杆风险',
  '如何看懂期货合约代码',
  '开仓、平仓与持仓量的含义',
  '止损与止盈：交易必备的风险控制',
  '期货交易时间与夜盘安排',
  '主力合约与移仓换月',
  '期货交割流程入门',
  '套期保值的基本原理',
  '技术分析入门：K线与均线',
  '基本面分析入门：供需与库存',
  '资金管理：如何确定开仓手数',
  '常见交易误区与心态管理',
  '程序化交易入门',
  '期货账户的开户流程与所需材料',
]

const NOTICES = [
  'Karvelo 新版本上线，圈子支持发布多图帖子，欢迎体验！',
  '元旦假期期间交易所休市，节前最后一个交易日无夜盘，请合理安排持仓。',
  '谨防诈骗：平台不会以任何名义向您索要密码或验证码。',
  '期货有风险，投资需谨慎。',
]

/** Fills a fresh database with the demo community; `now` anchors every time. */
export async function seedDemoData(db: Kysely<Database>, now: number): Promise<void> {
  // The fixed seed makes the draws repeat on every run; only `now` moves the times.
  const random = generator(20261201)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T

  await db
    .insertInto('switches')
    .values([
      { id: 1, name: 'USERCONTENT', state: 1 },
      { id: 2, name: 'ACCOUNT', state: 1 },
    ])
    .execute()
  await db
    .insertInto('app_notices')
    .values(NOTICES.map((content, index) => ({ content, sort: index + 1 })))
    .execute()
  // The columns left out, such as `mobile` and `banned_at`, take the database's defaults. 400 days
  // puts every account well before the oldest post, which is under 12 days old.
  await db
    .insertInto('users')
    .values(
      DEMO_USERS.map((u, index) => ({
        user_id: u.userId,
        name: u.name,
        avatar: avatar(index + 1),
        role: u.role,
        sign: u.sign,
        created_at: now - 400 * DAY,
      })),
    )
    .execute()

  await db
    .insertInto('uploads')
    .values(
      DEMO_POST_PICTURES.map(({ name }) => ({ name, mime: 'image/jpeg', size: 0, user_id: null, created_at: now })),
    )
    .execute()
  // An upload without a claim counts as unnamed and is removed after a day, so the demo pictures
  // are claimed along with their rows.
  await db
    .insertInto('upload_claims')
    .values(DEMO_POST_PICTURES.map(({ name }) => ({ name, claimed_at: now })))
    .execute()

  const stickerIds: Array<{ id: number; by: string; at: number }> = []
  // Runs on across posts, so neighbouring posts show different pictures until the number wraps.
  let pictureNo = 1
  // Inserted oldest first, so ids grow with time as they do for posts written later.
  const ordered = [...POSTS].reverse()
  for (const [reverseIndex, post] of ordered.entries()) {
    // Turns the reversed position back into the place in `POSTS`: with 32 posts, the first one
    // inserted has age 31 and the last has age 0.
    const age = POSTS.length - 1 - reverseIndex
    // The newest post is 3 minutes old, the next three are 47, 94 and 141 minutes old, and from
    // age 4 on the gap is 9 hours: age 4 gives 36 hours 17 minutes.
    const at = now - (age === 0 ? 3 * MINUTE : age < 4 ? age * 47 * MINUTE : age * 9 * HOUR + 17 * MINUTE)
    const numbers = Array.from({ length: post.pictures }, () => pictureNo++)
    // Type 1 is stored as JSON with a picture list and the text, type 2 as HTML with one paragraph
    // per picture.
    const content =
      post.type === 1
        ? JSON.stringify({ picture: numbers.map(demoUpload), content: post.body })
        : post.body + numbers.map((n) => `<p>${img(n)}</p>`).join('')
    // `liked_num` starts at 0 and is filled in from the likes table further down. The id is
    // returned because replies and likes need it.
    const row = await db
      .insertInto('stickers')
      .values({
        posters_id: post.by,
        title: post.title,
        type: post.type,
        content,
        created_at: at,
        read_num: 20 + Math.floor(random() * 900),
        liked_num: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    stickerIds.push({ id: Number(row.id), by: post.by, at })
  }
  const newest = stickerIds[stickerIds.length - 1]
  if (!newest) throw new Error('demo posts missing')

  // Nobody is told of their own act. Messages older than two days start out read, so only recent
  // ones count as unread.
  const notify = async (to: string, from: string, type: number, content: string, stickerId: number, at: number) => {
    if (to === from) return
    await db
      .insertInto('messages')
      .values({
        to_user_id: to,
        from_user_id: from,
        type,
        content,
        sticker_id: stickerId,
        created_at: at,
        is_read: at < now - 2 * DAY ? 1 : 0,
      })
      .execute()
  }
  const answer = async (row: Insertable<AnswersTable>) =>
    Number((await db.insertInto('answers').values(row).returning('id').executeTakeFirstOrThrow()).id)
  const userIds = DEMO_USERS.map((u) => u.userId)
  // A top-level reply has neither parent nor target, and its message goes to the post's author.
  const addTop = async (post: { id: number; by: string; at: number }, by: string, content: string, at: number) => {
    const id = await answer({
      sticker_id: post.id,
      parent_id: null,
      target_id: null,
      type: 1,
      respondents_id: by,
      recipient_id: null,
      content,
      created_at: at,
    })
    await notify(post.by, by, 1, content, post.id, at)
    return { id, by, at }
  }
  // `top` is always the top-level reply, however deep the exchange goes, while `target` is the
  // reply being answered and its author gets the message. Type 2 answers the top-level reply
  // itself and leaves the recipient null; type 3 answers another sub-reply and names its author.
  // Both send a type 2 message.
  const addSub = async (
    post: { id: number },
    top: { id: number },
    target: { id: number; by: string },
    type: 2 | 3,
    by: string,
    content: string,
    at: number,
  ) => {
    const id = await answer({
      sticker_id: post.id,
      parent_id: top.id,
      target_id: target.id,
      type,
      respondents_id: by,
      recipient_id: type === 3 ? target.by : null,
      content,
      created_at: at,
    })
    await notify(target.by, by, 2, content, post.id, at)
    return { id, by, at }
  }

  // The newest post carries a long discussion: enough top-level replies and sub-replies to page through.
  const busy = newest
  let at = busy.at + 20_000
  const busyTops: Array<{ id: number; by: string; at: number }> = []
  for (const [index, content] of REPLY_TEXTS.entries()) {
    at += 7_000
    // Shifting by 3 starts with the fourth user and walks round the list. At index 9 it reaches
    // 10003, the post's own author, so that reply sends no message.
    busyTops.push(await addTop(busy, userIds[(index + 3) % userIds.length] as string, content, at))
  }
  // The newest comment, which opens the first page, carries the long thread.
  const thread = busyTops[busyTops.length - 1]
  if (!thread) throw new Error('demo replies missing')
  let previous: { id: number; by: string } = thread
  for (const [index, content] of SUB_REPLY_TEXTS.entries()) {
    at += 5_000
    // Steps of 3 through ten users give 10002, 10005, 10008 and so on, so two neighbouring replies
    // never come from the same user.
    const by = userIds[(index * 3 + 1) % userIds.length] as string
    const type: 2 | 3 = index % 3 === 0 ? 2 : 3
    // Every third reply answers the head of the thread and the two after it answer the one just
    // before: 0 answers the head, 1 answers 0, 2 answers 1, and 3 the head again.
    previous = await addSub(busy, thread, type === 2 ? thread : previous, type, by, content, at)
  }

  // Every other post gets a few replies, some with sub-replies of both kinds.
  for (const post of stickerIds) {
    // Comparing objects works because `busy` is the very entry taken from `stickerIds`.
    if (post === busy) continue
    // Gives 0 to 4 replies.
    const count = Math.floor(random() * 5)
    let when = post.at + 11 * MINUTE
    for (let i = 0; i < count; i++) {
      when += Math.floor(random() * 3 * HOUR)
      // `when` may run past the present on a young post, so the stored time is capped at a minute
      // before `now`.
      const top = await addTop(post, pick(userIds), pick(REPLY_TEXTS), Math.min(when, now - MINUTE))
      if (random() < 0.5) {
        // `top` is passed twice because a type 2 reply has the same parent and target.
        const first = await addSub(
          post,
          top,
          top,
          2,
          pick(userIds),
          pick(SUB_REPLY_TEXTS),
          Math.min(when + 5 * MINUTE, now),
        )
        if (random() < 0.6)
          await addSub(post, top, first, 3, pick(userIds), pick(SUB_REPLY_TEXTS), Math.min(when + 9 * MINUTE, now))
      }
    }
  }

  // The signed-in demo user finds fresh replies to their own posts waiting, so the unread badge shows.
  const mine = stickerIds.filter((post) => post.by === '10006')
  const fresh = [
    { by: '10003', text: '资金管理这块说得很实在，赞同2%的单笔风险上限。' },
    { by: '10007', text: '连亏三笔就休息，这个规则我也要试试。' },
    { by: '10004', text: '止盈太早是通病，可以试试移动止盈。' },
  ]
  for (const [index, reply] of fresh.entries()) {
    // `Math.max` avoids a remainder by zero when the user has no posts; the lookup then finds
    // nothing and the reply is skipped.
    const post = mine[index % Math.max(mine.length, 1)]
    // These land 4, 29 and 54 minutes ago, inside the two days within which `notify` leaves a
    // message unread.
    if (post) await addTop(post, reply.by, reply.text, now - (index * 25 + 4) * MINUTE)
  }

  for (const post of stickerIds) {
    for (const id of userIds) {
      if (random() < 0.35) {
        const when = Math.min(post.at + Math.floor(random() * DAY), now - MINUTE)
        const added = await db
          .insertInto('likes')
          .values({ sticker_id: post.id, user_id: id, created_at: when })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
        // A message is written only when a like row really went in. Type 3 with a post id is also
        // what `applySafeguards` reads as a like already announced.
        if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) await notify(post.by, id, 3, '', post.id, when)
      }
    }
  }
  // Has to follow the last like. The count is taken per post, and a post without likes gets 0.
  await db
    .updateTable('stickers')
    .set((eb) => ({
      liked_num: eb
        .selectFrom('likes')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('likes.sticker_id', '=', 'stickers.id'),
    }))
    .execute()

  const follows: Array<Insertable<FollowsTable>> = []
  DEMO_USERS.forEach((u, index) => {
    const followed = [
      userIds[(index + 1) % userIds.length],
      userIds[(index + 2) % userIds.length],
      '10001',
      '10003',
      '10004',
    ]
    // Skips the user themselves and anyone already followed, since the neighbours and the fixed
    // ids overlap. For 10001 the five candidates are 10002, 10003, 10001, 10003 and 10004, which
    // leaves three follows.
    followed.forEach((concern, k) => {
      if (
        concern &&
        concern !== u.userId &&
        !follows.some((f) => f.followers_id === u.userId && f.concern_id === concern)
      )
        follows.push({
          followers_id: u.userId,
          concern_id: concern,
          created_at: now - (k + 1) * 3 * DAY - index * HOUR,
        })
    })
  })
  await db.insertInto('follows').values(follows).execute()

  const articles: Array<Insertable<ArticlesTable>> = []
  const articleBody = (title: string, picture: number, type: number) =>
    `<p>${title}。</p>` +
    (type === 1
      ? '<p>据市场消息，相关品种今日走势受到供需两端因素共同影响，现货报价随之调整。分析人士认为，短期内价格仍将以震荡为主，投资者宜控制仓位、关注库存与政策变化。</p>'
      : '<p>本文面向期货入门投资者，用通俗的语言介绍相关概念，并结合实际交易中的例子加以说明。</p><p>期货交易实行保证金制度，具有杠杆效应，投资者应充分了解风险后再参与。</p>') +
    `<p>${img(picture)}</p><p>以上内容仅供参考，不构成投资建议。</p>`
  // Only collects rows in `articles`; nothing is stored until both calls are done. It draws two
  // random numbers per title, so the order of the two calls matters.
  const writeArticles = (type: number, titles: readonly string[], spacing: number) => {
    // Oldest first, as with the posts.
    ;[...titles].reverse().forEach((title, reverseIndex) => {
      const age = titles.length - 1 - reverseIndex
      const when = now - (age * spacing + 25 * MINUTE)
      // The newest title of each kind gets picture 1, and the article's cover and body show the
      // same picture number.
      const picture = (age % 24) + 1
      articles.push({
        type,
        title,
        brief: type === 1 ? `${title.slice(0, 14)}，市场人士解读后市走向。` : `入门知识：${title}`,
        pic: postPic(picture),
        content: articleBody(title, picture, type),
        created_at: when,
        publish_at: when - 30 * MINUTE,
        browse_num: 100 + Math.floor(random() * 5000),
        share_num: Math.floor(random() * 300),
      })
    })
  }
  writeArticles(1, NEWS_TITLES, 7 * HOUR)
  writeArticles(2, GUIDE_TITLES, 2 * DAY)
  await db.insertInto('articles').values(articles).execute()
}

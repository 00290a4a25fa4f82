import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PNG, startService, type TestService } from './support.ts'

let service: TestService
beforeEach(async () => {
  service = await startService()
})
afterEach(() => service.close())

describe('bad input', () => {
  it.each([
    ['app/stickers/list', { pageSize: 5, pageIndex: 1 }, '缺少参数：用户编号'],
    ['app/stickers/list', { userId: '001', pageSize: 5, pageIndex: 0 }, '页码超出范围'],
    [
      'app/stickers/save',
      { postersId: '10006', stickersTitle: '', stickersContent: '{"picture":[],"content":"x"}' },
      '标题不能为空',
    ],
    [
      'app/stickers/save',
      { postersId: '10006', stickersTitle: '长'.repeat(51), stickersContent: '{"picture":[],"content":"x"}' },
      '标题不能超过50个字',
    ],
    [
      'app/stickers/save',
      { postersId: '10006', stickersTitle: '题', stickersContent: 'not json' },
      '帖子内容格式不正确',
    ],
    [
      'app/stickers/save',
      {
        postersId: '10006',
        stickersTitle: '题',
        stickersContent: '{"picture":["http://elsewhere.example/a.png"],"content":"x"}',
      },
      '帖子图片须为本站上传的图片',
    ],
    [
      'app/stickers/reply',
      { respondentsId: '10006', stickersId: 1, answeredType: 1, answeredContent: '字'.repeat(101) },
      '回复内容不能超过100个字',
    ],
    [
      'app/stickers/reply',
      { respondentsId: '10006', stickersId: 1, answeredType: 4, answeredContent: '好' },
      '回复类型格式不正确',
    ],
    ['app/articleByType', { articleType: 3, pageSize: 5, pageIndex: 1 }, '文章类型格式不正确'],
    ['user/send', { mobileNum: '12800138000', type: 'firstBind' }, '请输入正确的手机号码'],
    ['account/withdraw/application', { applyName: '', applyAccount: '1', applyMoney: '1' }, '请输入姓名'],
    ['account/withdraw/application', { applyName: '张三', applyAccount: '12a', applyMoney: '1' }, '交易账号请输入数字'],
    ['account/withdraw/application', { applyName: '张三', applyAccount: '12', applyMoney: '05' }, '金额请输入整数'],
    ['account/withdraw/application', { applyName: '张三', applyAccount: '12', applyMoney: '100.5' }, '金额请输入整数'],
    ['account/cert/application', {}, '请输入姓名'],
    [
      'account/cert/application',
      { accountName: '张三', accountPin: 'zs', accountMobile: '1380013800' },
      '请输入正确的手机号码',
    ],
  ])('%s %o → %s', async (path, fields, message) => {
    const token = await service.signIn('10006')
    const result = await service.call(`/futures-api/${path}`, fields, { token })
    expect(result.status).toBe(200)
    expect(result.errorInfo).toBe(message)
  })

  it('stores SQL metacharacters as plain text', async () => {
    const token = await service.signIn('10006')
    const title = "x'); DROP TABLE stickers; --"
    const content = JSON.stringify({ picture: [], content: "' OR 1=1 --" })
    expect(
      (
        await service.call(
          '/futures-api/app/stickers/save',
          { postersId: '10006', stickersTitle: title, stickersContent: content },
          { token },
        )
      ).errorInfo,
    ).toBe('SUCCESS')
    const newest = (
      await service.call('/futures-api/app/stickers/list', { userId: '10006', pageSize: 1, pageIndex: 1 }, { token })
    ).data.list[0]
    expect(newest).toMatchObject({ stickersTitle: title, stickersType: 1, postersId: '10006', stickersDate: '刚刚' })
    expect(JSON.parse(newest.stickersContent)).toEqual({ picture: [], content: "' OR 1=1 --" })
  })

  it('takes a post with its own uploaded pictures, at most nine', async () => {
    const token = await service.signIn('10006')
    const url = (await service.upload('/futures-api/app/stickers/upload', PNG, { token })).body.url as string
    const save = (picture: string[]) =>
      service.call(
        '/futures-api/app/stickers/save',
        { postersId: '10006', stickersTitle: '图', stickersContent: JSON.stringify({ picture, content: '图文' }) },
        { token },
      )
    expect((await save([url, url])).errorInfo).toBe('SUCCESS')
    expect((await save(Array(10).fill(url))).errorInfo).toBe('最多只能上传9张图片')
    const newest = (
      await service.call('/futures-api/app/stickers/list', { userId: '10006', pageSize: 1, pageIndex: 1 }, { token })
    ).data.list[0]
    expect(JSON.parse(newest.stickersContent).picture).toEqual([url, url])
  })

  it.each([
    ['a text file', Buffer.from('hello, not a picture'), '只能上传 PNG、JPG、GIF 或 WEBP 格式的图片'],
    ['a script named .png', Buffer.from('<script>alert(1)</script>'), '只能上传 PNG、JPG、GIF 或 WEBP 格式的图片'],
    ['an oversized picture', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), '文件过大，请上传10MB以内的图片'],
  ])('refuses %s', async (_name, file, message) => {
    const before = fs.readdirSync(path.join(service.dataDir, 'uploads'))
    const result = await service.upload('/futures-api/app/stickers/upload', file, {
      token: await service.signIn('10006'),
    })
    expect(result.errorInfo).toBe(message)
    expect(fs.readdirSync(path.join(service.dataDir, 'uploads'))).toEqual(before)
  })

  it.each([
    '/app/../../package.json',
    '/app/%2e%2e/%2e%2e/package.json',
    '/uploads/..%2fkarvelo.db',
    '/asset/..%2f..%2fsrc%2fapp.ts',
  ])('static paths stay in their folders: %s', async (url) => {
    const response = await service.app.inject({ url })
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.body).not.toContain('"workspaces"')
    expect(response.body).not.toContain('SQLite format')
  })
})

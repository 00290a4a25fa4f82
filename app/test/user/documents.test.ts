/*
 * Checks the structure of the two legal documents and that the configured settings reach their
 * text. Each test builds a page from settings of its own and reads the finished doc, without
 * loading the page or answering requests.
 */
import { describe, expect, it } from 'vitest'
import { createPrivacyPolicyPage } from '../../src/pages/user/privacyPolicy/privacyPolicy'
import { createUserAgreementPage } from '../../src/pages/user/userAgreement/userAgreement'
import { createTestContext } from '../fake-platform'

const operator = {
  operatorName: '测试运营有限公司',
  operatorAddress: '测试市测试路1号',
  operatorEmail: 'dpo@example.test',
}

describe('documents', () => {
  it('the user agreement has two opening paragraphs, twelve numbered sections and names the service address', () => {
    const { doc } = createUserAgreementPage(createTestContext({ settings: { serviceBaseUrl: 'https://svc.example/' } }))
    expect(doc.title).toBe('Karvelo用户协议')
    expect(doc.opening).toHaveLength(2)
    // The number is the part of a heading before the first '、', so this fixes the order of the
    // sections as well as their count.
    expect(doc.sections.map((s) => s.heading.split('、')[0])).toEqual([
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
      '七',
      '八',
      '九',
      '十',
      '十一',
      '十二',
    ])
    expect(JSON.stringify(doc.opening)).toContain('https://svc.example/')
    expect(doc.closing).toEqual([])
  })

  it('the privacy policy has nine sections and names the operator and its e-mail in bold, closing with the contact block', () => {
    const { doc } = createPrivacyPolicyPage(createTestContext({ settings: operator }))
    expect(doc.title).toBe('Karvelo隐私政策')
    expect(doc.sections).toHaveLength(9)
    // Serializing finds bold runs at any depth. The closing block is left out because it is
    // compared separately.
    const bold = JSON.stringify([doc.opening, doc.sections]).match(/"bold":"[^"]*"/g) ?? []
    expect(bold).toContain('"bold":"测试运营有限公司"')
    expect(bold.filter((run) => run.includes('dpo@example.test')).length).toBeGreaterThanOrEqual(3)
    expect(doc.closing).toEqual(['测试运营有限公司', '地址：测试市测试路1号', '邮箱：dpo@example.test'])
  })
})

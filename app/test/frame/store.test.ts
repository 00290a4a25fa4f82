/*
 * Checks the app state store through its whole sign-in cycle: defaults, login with a user object
 * or a plain name, a second login, and logout. Most cases compare with one set of fresh values, so
 * a field that logout forgets to reset shows up as a difference.
 */
import { describe, expect, it } from 'vitest'
import { defineAppStore } from '../../src/store/app-store'

const BASE = 'http://svc.test/'
const fresh = {
  forcedLogin: false,
  hasLogin: false,
  userInfo: { userName: '请登录', userHeaderImg: BASE + 'app/user/headerImg.png', userId: '001' },
  userSignature: '这只是我的签名而已',
  userName: '',
  accountTab: 1,
  token: '',
}
const alice = { userName: '李明', userHeaderImg: 'http://svc.test/a.png', userId: '42', token: 't1' }

describe('app state store', () => {
  it('starts signed out with the defaults', () => {
    // The first call defines the store for a base address, the second call yields the store
    // itself.
    expect(defineAppStore(BASE)().$state).toEqual(fresh)
  })

  it('login then logout gives exactly the fresh values', () => {
    const store = defineAppStore(BASE)()
    store.updataSignature('长期价值')
    store.login(alice)
    expect(store.hasLogin).toBe(true)
    // The token is kept beside userInfo, not in it; toEqual would fail on an extra token key here.
    expect(store.userInfo).toEqual({ userName: '李明', userHeaderImg: 'http://svc.test/a.png', userId: '42' })
    // Login leaves the signature alone, whereas the logout below resets it with everything else.
    expect(store.userSignature).toBe('长期价值')
    store.logout()
    expect(store.$state).toEqual(fresh)
  })

  it('a second login replaces the first user and keeps hasLogin', () => {
    const store = defineAppStore(BASE)()
    store.login(alice)
    store.login({ userName: '王芳', userHeaderImg: 'b.png', userId: '7' })
    expect(store.userInfo).toEqual({ userName: '王芳', userHeaderImg: 'b.png', userId: '7' })
    // The second user brings no token, so the first user's t1 must be cleared and not carried over
    // to the new user.
    expect(store.token).toBe('')
    expect(store.hasLogin).toBe(true)
  })

  it('logout while signed out changes nothing', () => {
    const store = defineAppStore(BASE)()
    store.logout()
    expect(store.$state).toEqual(fresh)
  })

  it('a plain name signs in as that name with the default avatar and id', () => {
    const store = defineAppStore(BASE)()
    store.login('zhangsan')
    expect(store.userInfo).toEqual({ ...fresh.userInfo, userName: 'zhangsan' })
    // The name goes into userInfo.userName; the separate top-level userName stays empty.
    expect(store.userName).toBe('')
    expect(store.hasLogin).toBe(true)
  })

  it('accountTab sets 1 whatever it is given', () => {
    const store = defineAppStore(BASE)()
    // Moves the value away from its default of 1 first, so the reset has something to change.
    store.accountTab = 5
    store.resetAccountTab()
    expect(store.accountTab).toBe(1)
  })
})

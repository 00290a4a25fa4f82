/** The bottom tab bar's four tabs, in order; the first is the entry page. */
export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export const tabItems: readonly TabItem[] = [
  { path: 'pages/homePage/index', text: '首页', icon: 'static/img/home.png', selectedIcon: 'static/img/homeS.png' },
  { path: 'pages/circle/circle', text: '圈子', icon: 'static/img/circle.png', selectedIcon: 'static/img/circleS.png' },
  {
    path: 'pages/account/index/index',
    text: '账户',
    icon: 'static/img/account.png',
    selectedIcon: 'static/img/accountS.png',
  },
  { path: 'pages/user/index/index', text: '我的', icon: 'static/img/user.png', selectedIcon: 'static/img/userS.png' },
]

// Every route of the app with its title, pull-down refresh, title-bar button and shared components.

export type SharedComponent = 'nologin' | 'load-more' | 'semp-notice-bar'

export interface RouteInfo<P extends string = string> {
  path: P
  title: string
  pullDown: boolean
  titleButton?: string
  components: SharedComponent[]
  /** Over-scroll bounce; on only where a list asks for it. */
  bounce: boolean
}

function r<const P extends string>(
  path: P,
  title: string,
  opts: { pullDown?: boolean; titleButton?: string; components?: SharedComponent[]; bounce?: boolean } = {},
): RouteInfo<P> {
  return {
    path,
    title,
    pullDown: opts.pullDown ?? false,
    ...(opts.titleButton ? { titleButton: opts.titleButton } : {}),
    components: opts.components ?? [],
    bounce: opts.bounce ?? false,
  }
}

const list: SharedComponent[] = ['nologin', 'load-more']

/** The first route is the entry screen. */
export const ROUTES = [
  r('/pages/book/book', '书城', { pullDown: true, titleButton: '搜索' }),
  r('/pages/bookshelf/bookshelf', '书架', { components: ['nologin'] }),
  r('/pages/book/book-rank', '小说榜单'),
  r('/pages/book/book-cate', '小说分类', { components: ['load-more'] }),
  r('/pages/book/book-search', '搜索', { components: ['load-more'] }),
  r('/pages/book/book-serials', '小说连载', { pullDown: true, components: ['load-more'] }),
  r('/pages/my/my', '我的'),
  r('/pages/gift/gift', '鱼塘', { titleButton: '榜单', components: ['semp-notice-bar'] }),
  r('/pages/book/book-item', '小说'),
  r('/pages/gift/gift-box', '鱼塘排行榜'),
  r('/pages/book/book-detail', '小说详情', { titleButton: '目录' }),
  r('/pages/account/account', '账户', { components: ['nologin'] }),
  r('/pages/account/password', '登录密码'),
  r('/pages/account/password-pay', '支付密码'),
  r('/pages/account/wallet', '钱包'),
  r('/pages/my/setting', '设置'),
  r('/pages/account/bookamount', '阅点余额', { components: list }),
  r('/pages/my/aboutus', '联系我们'),
  r('/pages/account/withdraw', '我要提现'),
  r('/pages/account/login', '登录'),
  r('/pages/account/register', '注册'),
  r('/pages/invite/invite', '邀请好友'),
  r('/pages/invite/invite-share', '邀请好友'),
  r('/pages/invite/invite-share-img', '邀请好友'),
  r('/pages/gift/gift-rule', '鱼塘规则'),
  r('/pages/account/withdraw_list', '现金提现', { pullDown: true, components: list, bounce: true }),
  r('/pages/account/withdraw_value', '鱼籽提现', { pullDown: true, components: list }),
  r('/pages/account/withdraw_valuelist', '鱼籽明细', { pullDown: true, components: list }),
  r('/pages/account/tradepay_list', '现金明细', { pullDown: true, components: list }),
  r('/pages/push/push', '消息', { pullDown: true, components: list }),
  r('/pages/gift/gift-list', '动态', { pullDown: true, components: list }),
  r('/pages/book/trade', '充值'),
  r('/pages/book/trade-pay', '充值'),
  r('/pages/book/alipay', '现金充值'),
  r('/pages/invite/friend', '我的好友'),
  r('/pages/book/trade-result', '充值结果'),
  r('/pages/book/alipay-result', '充值结果'),
  r('/pages/account/withdraw-result', '提现结果'),
  r('/pages/account/password-update', '忘记密码'),
  r('/pages/book/pay-rule', '阅点充值服务'),
  r('/pages/book/trade-preres', '阅点支付'),
  // The texts, the licences and the account's own data and deletion, opened from the settings.
  r('/pages/my/agreement', '用户协议'),
  r('/pages/my/privacy', '隐私政策'),
  r('/pages/my/licenses', '开源许可'),
  r('/pages/my/my-data', '我的数据'),
  r('/pages/my/account-delete', '注销账号'),
] as const satisfies readonly RouteInfo[]

/** The path of a registered screen. */
export type RoutePath = (typeof ROUTES)[number]['path']

/**
 * A route the navigator opens: a registered path, bare or with a query. A misspelt path fails
 * the type check; a query is best built by `buildRoute`, which encodes its values.
 */
export type Route = RoutePath | `${RoutePath}?${string}`

export const ENTRY_ROUTE = ROUTES[0].path satisfies TabPath
export const LOGIN_ROUTE = '/pages/account/login' satisfies RoutePath
export const APP_TITLE = '璨岫'

export interface TabInfo<P extends RoutePath = RoutePath> {
  index: number
  path: P
  text: string
}

export const TABS = [
  { index: 0, path: '/pages/book/book', text: '书城' },
  { index: 1, path: '/pages/bookshelf/bookshelf', text: '书架' },
  { index: 2, path: '/pages/gift/gift', text: '鱼塘' },
  { index: 3, path: '/pages/my/my', text: '我的' },
] as const satisfies readonly TabInfo[]

/** The path of a tab screen. */
export type TabPath = (typeof TABS)[number]['path']

/** The tab that carries the welfare badge, set at launch and on every return to the foreground. */
export const BADGE_TAB = 2
export const BADGE_TEXT = '福利'

const byPath = new Map<string, RouteInfo<RoutePath>>(ROUTES.map((info) => [info.path, info]))

export function routeInfo(path: string): RouteInfo<RoutePath> | undefined {
  return byPath.get(path)
}

/** Whether outside text (an address, a link) names a registered route. */
export function isRoute(text: string): text is Route {
  const q = text.indexOf('?')
  return routeInfo(q < 0 ? text : text.slice(0, q)) !== undefined
}

export function tabIndexOf(path: string): number {
  return TABS.findIndex((t) => t.path === path)
}

/** Splits "path?k=v&k2=v2", decoding each key and value exactly once. */
export function parseRoute(route: string): { path: string; query: Record<string, string> } {
  const q = route.indexOf('?')
  const path = q < 0 ? route : route.slice(0, q)
  // No prototype: a key such as "__proto__" from an outside address stays a plain key.
  const query = Object.create(null) as Record<string, string>
  if (q >= 0) {
    for (const pair of route.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
      query[key] = decodeOnce(eq < 0 ? '' : pair.slice(eq + 1))
    }
  }
  return { path, query }
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Builds a route with its query pairs, every value encoded. */
export function buildRoute(path: RoutePath, query: Record<string, string | number> = {}): Route {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

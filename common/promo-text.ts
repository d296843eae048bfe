// The text put in front of the invitation link when it is copied. The app's own text lives here,
// with the one screen that copies it, not in the settings every screen loads.
import type { Config } from './config.ts'

export const DEFAULT_PROMO_TEXT =
  '新人注册即送珀萤！每天读书就有鱼籽拿！鱼籽随时换现金！阅读五分钟就能提现一元！邀请好友还能再领珀萤！好友充值你也分现金！海量好书天天看不停！奖励天天领不完！快来和我一起边读书边领奖励吧！现在注册立即开启你的专属鱼塘！'

/** The deployment's text, else the app's own. */
export function promoTextOf(config: Pick<Config, 'promoText'>): string {
  return config.promoText || DEFAULT_PROMO_TEXT
}

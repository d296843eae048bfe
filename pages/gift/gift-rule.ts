// The rules of the pond: fixed text in four sections.
import { defineScreen } from '../../common/screen.ts'

export interface RuleSection {
  title: string
  paragraphs: readonly string[]
}

/**
 * Some figures are repeated in `gift.ts` and must change together with it: the cage price of 2元
 * and the reading steps of 5, 10 and 20 minutes.
 */
export const RULES: readonly RuleSection[] = [
  {
    title: '什么是珀萤',
    paragraphs: ['珀萤是平台为回馈广大书友推出的游戏服务，珀萤住在你的鱼塘里，每天都会为你生产鱼籽。'],
  },
  {
    title: '如何获得珀萤',
    paragraphs: [
      '购买阅点套餐，即可免费获赠珀萤，套餐越大，赠送越多。',
      '每日完成阅读任务可获得珀萤：当日阅读满5分钟得1只，满10分钟再得1只。',
      '邀请好友加入，好友每日阅读，你也可获得珀萤。',
    ],
  },
  {
    title: '鱼笼的作用及获取',
    paragraphs: [
      '珀萤必须住在鱼笼里，1个鱼笼只能饲养1只珀萤。',
      '没有鱼笼的珀萤会在当天结束时自行逃跑，逃跑的珀萤无法找回，请及时获取足够的鱼笼。',
      '每位新用户注册即送2个鱼笼。',
      '每日完成阅读任务可获得鱼笼（当日阅读满20分钟得1个）；邀请的好友每日阅读，你也可获得鱼笼。',
      '也可以直接用余额购买鱼笼，每个2元。',
    ],
  },
  {
    title: '鱼籽',
    paragraphs: [
      '鱼笼里的珀萤每天都会生产鱼籽；当天获得的珀萤从第二天开始生产。每日生产的鱼籽可在次日12:00至24:00领取，当日未领取的鱼籽视为放弃，将被清除，无法找回。',
      '鱼籽是平台的价值单位，可以直接提现，10000个鱼籽价值1元。',
    ],
  },
]

/**
 * The screen has no state, hooks or requests, because its content is the constant above.
 */
export default defineScreen({
  state: () => ({}),
})

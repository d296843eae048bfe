// The user agreement and the privacy policy: plain structured text (headings and paragraphs),
// never markup, so a client shows it as text. Each has a version that changes with its wording;
// the retention years are a setting and part of the wording, so they are part of the version too.
import { createHash } from 'node:crypto'
import { Refusal } from '../shared/envelope.ts'
import { SESSION_TTL_MS } from './session.ts'

export type LegalKind = 'terms' | 'privacy'

export interface LegalSection {
  Heading: string
  Paragraphs: string[]
}

export interface LegalText {
  Kind: LegalKind
  Title: string
  Version: string
  /** China date the wording took effect. */
  Effective: string
  Sections: LegalSection[]
}

const EFFECTIVE = '2026-12-25'
const SESSION_DAYS = SESSION_TTL_MS / (24 * 60 * 60 * 1000)

function terms(): LegalSection[] {
  return [
    {
      Heading: '一、协议的范围',
      Paragraphs: [
        '本协议是您与璨岫运营方之间关于使用璨岫App及其服务（阅读小说、书架、阅点充值、鱼塘游戏、邀请好友、现金与鱼籽提现等）的约定。注册即表示您已阅读并同意本协议和《隐私政策》。',
      ],
    },
    {
      Heading: '二、账号',
      Paragraphs: [
        '您以本人手机号和短信验证码注册账号，并自行设置登录密码。账号仅限本人使用，请妥善保管密码和支付密码，不要转借他人。',
        '一个手机号只能注册一个账号。注销后手机号可重新注册，但新账号是全新的账号，原账号的余额与记录不会转入。',
      ],
    },
    {
      Heading: '三、阅点、现金与付费内容',
      Paragraphs: [
        '阅点通过支付宝充值或现金余额购买，用于购买付费章节或整本小说。已购买的内容在账号存续期间可重复阅读，购买后不予退还阅点。',
        '现金余额来自现金充值、邀请奖励和鱼籽兑换，可申请提现到您本人的支付宝账户。提现由运营方审核后打款；审核期间相应金额被锁定。',
      ],
    },
    {
      Heading: '四、鱼塘游戏与邀请奖励',
      Paragraphs: [
        '每日阅读可获得珀萤，珀萤放入鱼笼后每天产生鱼籽，鱼籽可按规则兑换为现金。具体数量和规则以App内“鱼塘规则”页面为准。',
        '邀请好友注册可获得珀萤奖励，好友充值时您可获得奖励金。同一手机号（包括注销后重新注册的）只能为邀请人带来一次注册奖励。以虚假注册、批量注册等方式获取奖励的，运营方有权不予发放或追回。',
      ],
    },
    {
      Heading: '五、使用规范',
      Paragraphs: [
        '请勿利用本服务从事违法活动，请勿干扰服务的正常运行，请勿以技术手段批量获取内容或奖励。小说内容仅供您个人阅读，未经许可不得复制、传播。',
      ],
    },
    {
      Heading: '六、注销账号',
      Paragraphs: [
        '您可以在“我的—设置—注销账号”中随时注销账号。注销前须提现全部现金余额，且没有处理中的提现申请。注销后账号无法恢复，阅点、鱼籽、珀萤、鱼笼和已购内容随之作废，处理方式详见《隐私政策》。',
      ],
    },
    {
      Heading: '七、协议的变更',
      Paragraphs: [
        '协议内容变更时，我们会更新版本号并在App内公布。变更后您继续使用服务的，视为接受变更后的协议；您不同意的，可以停止使用并注销账号。',
      ],
    },
  ]
}

function privacy(retentionYears: number): LegalSection[] {
  return [
    {
      Heading: '一、我们收集和保存的信息',
      Paragraphs: [
        '手机号：注册、登录和找回密码时使用，也用于接收短信验证码。',
        '密码：登录密码和支付密码只保存加盐的不可逆散列值，我们无法得知您的密码原文。',
        '账号资料：昵称、头像和注册时间。',
        '登录凭证：每次登录生成的凭证（只保存其散列值），有效期' + SESSION_DAYS + '天，退出登录、修改密码或注销时失效。',
        '安全记录：短信验证码的发送记录（手机号、验证码、发送时间、请求的网络地址）和密码输错记录（手机号或网络地址、时间），用于限制发送频率、防止猜测密码。',
        '阅读记录：书架、每本书最近读到的章节、每日阅读时长及阅读奖励记录。',
        '余额和明细：阅点、现金（含锁定金额）、鱼籽、珀萤和鱼笼的余额，以及每一笔变动的明细；购买章节和整本小说的记录；鱼塘每日产出记录；鱼籽兑换记录。',
        '支付与提现记录：充值订单（订单号、金额、支付宝交易号、状态和时间）；提现申请（收款人姓名、支付宝账号、金额、手续费、审核结果和时间）。',
        '邀请关系：您的邀请码、邀请您的人和您邀请的好友，以及由此产生的奖励记录。',
        '消息：系统发给您的消息。',
        '同意记录：您注册时同意的本政策和《用户协议》的版本及时间。',
      ],
    },
    {
      Heading: '二、手机上保存的信息',
      Paragraphs: [
        'App在您的手机上保存登录凭证、账号编号、手机号和昵称（用于保持登录状态），当日阅读时长（用于计算阅读奖励），以及阅读字号和背景设置。退出登录时登录信息会被清除。App不保存您的密码。',
      ],
    },
    {
      Heading: '三、我们如何使用这些信息',
      Paragraphs: [
        '用于提供账号、阅读、购买、鱼塘游戏、邀请奖励和提现等功能；用于计算和核对您的余额；用于保障账号和资金安全。我们不会将您的信息用于与上述功能无关的用途，不出售您的个人信息。',
      ],
    },
    {
      Heading: '四、谁会收到您的信息',
      Paragraphs: [
        '支付宝（支付服务商）：充值时收到订单号和金额以完成付款；提现时收到收款人姓名、支付宝账号和金额以完成打款。',
        '短信服务商：收到您的手机号和验证码，用于发送验证短信。',
        '您邀请的好友和邀请您的人只能看到隐去中间四位的手机号或昵称。除法律法规要求外，我们不向其他任何人提供您的信息。',
      ],
    },
    {
      Heading: '五、保存期限',
      Paragraphs: [
        '账号存续期间，上述信息一直保存。',
        '注销后立即删除：手机号、昵称、头像、登录密码、支付密码、全部登录凭证、书架、阅读记录、消息、验证码和密码输错记录，以及提现申请中的收款人姓名和支付宝账号。',
        `注销后保留：各项余额明细、购买记录、充值订单、提现记录、鱼塘产出和邀请奖励记录以账号编号保存，其中不含能识别您本人的信息，保存期限为注销之日起${retentionYears}年，用于对账、纳税和应对争议，期满后删除。`,
        '为防止重复领取邀请奖励，我们保存注销手机号经密钥处理后的散列值，它无法还原为手机号，只用于判断该号码是否曾经注册过。',
      ],
    },
    {
      Heading: '六、您的权利',
      Paragraphs: [
        '查阅和导出：在“我的—设置—我的数据”中验证手机号后，可以下载一份包含上述全部账号信息的文件（好友的手机号隐去中间四位）。',
        '更正：可以随时修改登录密码和支付密码。',
        '注销：在“我的—设置—注销账号”中验证手机号并确认后即可注销，注销前须提现全部现金余额。',
        '撤回同意：您可以停止使用并注销账号。对本政策有疑问，可通过“我的—设置—联系我们”中的方式联系我们。',
      ],
    },
    {
      Heading: '七、政策的变更',
      Paragraphs: ['本政策变更时，我们会更新版本号并在App内公布。'],
    },
  ]
}

function versionOf(kind: LegalKind, sections: LegalSection[]): string {
  const digest = createHash('sha256').update(JSON.stringify({ kind, sections })).digest('hex').slice(0, 8)
  return `${EFFECTIVE.replaceAll('-', '')}.${digest}`
}

/** The text of the agreement or the policy as this backend states it. */
export function legalText(kind: LegalKind, retentionYears: number): LegalText {
  const sections = kind === 'terms' ? terms() : privacy(retentionYears)
  return {
    Kind: kind,
    Title: kind === 'terms' ? '用户协议' : '隐私政策',
    Version: versionOf(kind, sections),
    Effective: EFFECTIVE,
    Sections: sections,
  }
}

/** The versions a registration may name: the ones in force. */
export function legalVersions(retentionYears: number): { terms: string; privacy: string } {
  return { terms: legalText('terms', retentionYears).Version, privacy: legalText('privacy', retentionYears).Version }
}

/**
 * The consent a registration names: both versions or neither (then it registers as before and
 * records none). A version other than the one in force was not what the user read.
 */
export function consentOf(body: { termsversion?: string; privacyversion?: string }, retentionYears: number): { terms: string; privacy: string } | undefined {
  const { termsversion: terms, privacyversion: privacy } = body
  if (terms === undefined && privacy === undefined) return undefined
  if (terms === undefined || privacy === undefined) throw new Refusal('请先阅读并同意用户协议和隐私政策')
  const current = legalVersions(retentionYears)
  if (terms !== current.terms || privacy !== current.privacy) throw new Refusal('用户协议或隐私政策已更新，请重新阅读并同意')
  return { terms, privacy }
}


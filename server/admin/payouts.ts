// Payouts of cash withdrawals: Alipay's transfer to an account (alipay.fund.trans.uni.transfer),
// idempotent by the application's id as out_biz_no, so a transfer sent twice pays once. In
// development mode without settings a sandbox stand-in answers in Alipay's place; a deployment
// without settings sends nothing and says so.
import { createPrivateKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { AlipaySdk } from 'alipay-sdk'
import { SettingError, type PayoutConfig } from '../config.ts'
import { fenAmount } from '../shared/money.ts'

export interface Transfer {
  /** The same for every try of one application. */
  outBizNo: string
  /** What reaches the payee, in fen. */
  amountFen: number
  payeeAccount: string
  payeeName: string
  title: string
}

/** Paid: the provider's order. Refused: nothing was paid, and the provider's words why. */
export type TransferOutcome = { paid: true; orderId: string } | { paid: false; message: string }

export interface PayoutAdapter {
  /** Alipay, the development stand-in, or none configured. */
  readonly kind: 'alipay' | 'sandbox' | 'none'
  /**
   * Sends the transfer. Throws when the outcome is unknown (the connection failed or timed out):
   * the transfer may have been made, and only a retry with the same `outBizNo` can tell.
   */
  transfer(t: Transfer): Promise<TransferOutcome>
}

export const outBizNo = (withdrawalId: number) => `quorsa-wd-${withdrawalId}`

/** The out_biz_no records the stand-in has paid, like the provider's own idempotency. */
export function sandboxPayouts(): PayoutAdapter & { paid: Map<string, Transfer> } {
  const paid = new Map<string, Transfer>()
  let orders = 0
  const orderIds = new Map<string, string>()
  return {
    kind: 'sandbox',
    paid,
    async transfer(t) {
      const known = orderIds.get(t.outBizNo)
      if (known) return { paid: true, orderId: known }
      const orderId = `sandbox-${Date.now()}-${++orders}`
      orderIds.set(t.outBizNo, orderId)
      paid.set(t.outBizNo, t)
      return { paid: true, orderId }
    },
  }
}

export const MSG_NO_PAYOUTS = '未配置打款通道，无法通过后台打款'

const noPayouts: PayoutAdapter = {
  kind: 'none',
  transfer: async () => ({ paid: false, message: MSG_NO_PAYOUTS }),
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim()
  } catch (err) {
    throw new SettingError(`cannot read ${file}: ${(err as Error).message}`)
  }
}

/** The application's private key as PKCS#8 PEM, from PEM or the bare base64 Alipay's key tool writes. */
function privateKeyPem(file: string): string {
  const raw = readText(file)
  let key: KeyObject | undefined
  if (raw.includes('-----BEGIN')) key = createPrivateKey(raw)
  else {
    const der = Buffer.from(raw.replace(/\s+/g, ''), 'base64')
    for (const type of ['pkcs8', 'pkcs1'] as const) {
      try {
        key = createPrivateKey({ key: der, format: 'der', type })
        break
      } catch {
        // the other encoding
      }
    }
  }
  if (!key) throw new SettingError(`${file} holds no readable private key`)
  return String(key.export({ format: 'pem', type: 'pkcs8' }))
}

interface TransferAnswer {
  code?: string
  msg?: string
  subCode?: string
  subMsg?: string
  orderId?: string
  status?: string
}

/** Alipay's transfer with the application's key and certificates. */
export function alipayPayouts(config: PayoutConfig, sdk?: Pick<AlipaySdk, 'exec'>): PayoutAdapter {
  const client =
    sdk ??
    new AlipaySdk({
      appId: config.appId,
      privateKey: privateKeyPem(config.privateKeyFile),
      keyType: 'PKCS8',
      signType: 'RSA2',
      gateway: config.gateway,
      appCertContent: readText(config.appCertFile),
      alipayPublicCertContent: readText(config.alipayCertFile),
      alipayRootCertContent: readText(config.alipayRootCertFile),
      timeout: 15_000,
    })
  return {
    kind: 'alipay',
    async transfer(t) {
      const answer = (await client.exec('alipay.fund.trans.uni.transfer', {
        bizContent: {
          out_biz_no: t.outBizNo,
          trans_amount: fenAmount(t.amountFen),
          product_code: 'TRANS_ACCOUNT_NO_PWD',
          biz_scene: 'DIRECT_TRANSFER',
          order_title: t.title,
          payee_info: { identity: t.payeeAccount, identity_type: 'ALIPAY_LOGON_ID', name: t.payeeName },
        },
      })) as TransferAnswer
      if (answer.code === '10000' && answer.status === 'SUCCESS') return { paid: true, orderId: String(answer.orderId ?? '') }
      // Accepted but not yet done (the provider is still working): not a refusal; a retry settles it.
      if (answer.code === '10000') throw new Error(`the transfer is ${answer.status ?? 'in an unknown state'}`)
      // A system fault of the provider's says nothing about the transfer either.
      if (answer.code === '20000') throw new Error(answer.subMsg || answer.msg || 'the provider failed')
      return { paid: false, message: answer.subMsg || answer.msg || '支付宝拒绝了这笔转账' }
    },
  }
}

/** The payout adapter the settings call for. */
export function payoutAdapter(config: PayoutConfig, dev: boolean): PayoutAdapter {
  if (config.appId) return alipayPayouts(config)
  return dev ? sandboxPayouts() : noPayouts
}

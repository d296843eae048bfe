// Alipay app payment: order strings signed with the merchant key, notifications verified against
// Alipay's public key. In development mode without settings, two locally generated key pairs
// stand in for the merchant's and Alipay's, and the sandbox checkout under /dev/ plays Alipay.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { AlipaySdk } from 'alipay-sdk'
import type { PaymentConfig } from '../config.ts'
import { SettingError } from '../config.ts'
import { fenAmount } from '../shared/money.ts'
import { ORDER_TIMEOUT_MINUTES, orderSubject, type OrderRow } from './payments.ts'

/** The path Alipay posts its notifications to. */
export const NOTIFY_PATH = '/api/pay/notify'

export interface PaymentSettings {
  /** Off: the order endpoints answer "fail" (the app shows its maintenance notice). */
  enabled: boolean
  /** Largest cash recharge, in fen. */
  rechargeMaxFen: number
  alipay: AlipayMode | null
}

export interface AlipayMode {
  sandbox: boolean
  appId: string
  /** Checks a seller id in notifications when set. */
  sellerId: string
  /** Full notification address; when empty, the request's own base plus NOTIFY_PATH. */
  notifyUrl: string
  sdk: AlipaySdk
  /** The merchant's public key, with which the sandbox checks order strings as Alipay does. */
  merchantPublicKey: KeyObject
  /** Only in the sandbox: the key that signs notifications in Alipay's place. */
  sandboxAlipayKey: KeyObject | null
}

export const SANDBOX_APP_ID = 'sandbox-quorsa'

/** Reads a key as PEM, or as the bare base64 of its DER form that Alipay's key tool writes. */
function readKey(file: string, kind: 'private' | 'public'): KeyObject {
  let raw: string
  try {
    raw = readFileSync(file, 'utf8').trim()
  } catch (err) {
    throw new SettingError(`cannot read the key file ${file}: ${(err as Error).message}`)
  }
  if (raw.includes('-----BEGIN')) return kind === 'private' ? createPrivateKey(raw) : createPublicKey(raw)
  const der = Buffer.from(raw.replace(/\s+/g, ''), 'base64')
  const attempts: (() => KeyObject)[] =
    kind === 'private'
      ? [() => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })]
      : [() => createPublicKey({ key: der, format: 'der', type: 'spki' }), () => createPublicKey({ key: der, format: 'der', type: 'pkcs1' })]
  for (const attempt of attempts) {
    try {
      return attempt()
    } catch {
      // the other encoding
    }
  }
  throw new SettingError(`${file} holds no readable ${kind} key`)
}

const pem = (key: KeyObject) =>
  key.type === 'private' ? String(key.export({ format: 'pem', type: 'pkcs8' })) : String(key.export({ format: 'pem', type: 'spki' }))

// One pair each for the merchant and for Alipay's stand-in, made once per process.
let sandboxKeys: { merchant: KeyObject; alipay: KeyObject } | undefined
function sandboxKeyPairs() {
  sandboxKeys ??= {
    merchant: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
    alipay: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
  }
  return sandboxKeys
}

function alipayMode(config: PaymentConfig['alipay'], dev: boolean): AlipayMode | null {
  const { appId, privateKeyFile: privateFile, publicKeyFile: publicFile, notifyUrl, gateway, sellerId } = config
  const given = [appId, privateFile, publicFile].filter(Boolean).length
  if (given === 3) {
    const merchant = readKey(privateFile, 'private')
    const alipayPublic = readKey(publicFile, 'public')
    return {
      sandbox: false,
      appId,
      sellerId,
      notifyUrl,
      sdk: new AlipaySdk({ appId, privateKey: pem(merchant), keyType: 'PKCS8', alipayPublicKey: pem(alipayPublic), gateway, signType: 'RSA2' }),
      merchantPublicKey: createPublicKey(merchant),
      sandboxAlipayKey: null,
    }
  }
  if (given > 0) {
    throw new SettingError('Alipay needs all of QUORSA_ALIPAY_APP_ID, QUORSA_ALIPAY_PRIVATE_KEY_FILE and QUORSA_ALIPAY_PUBLIC_KEY_FILE')
  }
  if (!dev) return null
  // The key pairs are made when first used, so that a backend that takes no payment never pays for them.
  let made: Pick<AlipayMode, 'sdk' | 'merchantPublicKey' | 'sandboxAlipayKey'> | undefined
  const keys = () => {
    if (made) return made
    const pairs = sandboxKeyPairs()
    made = {
      sdk: new AlipaySdk({
        appId: SANDBOX_APP_ID,
        privateKey: pem(pairs.merchant),
        keyType: 'PKCS8',
        alipayPublicKey: pem(createPublicKey(pairs.alipay)),
        gateway,
        signType: 'RSA2',
      }),
      merchantPublicKey: createPublicKey(pairs.merchant),
      sandboxAlipayKey: pairs.alipay,
    }
    return made
  }
  return {
    sandbox: true,
    appId: SANDBOX_APP_ID,
    sellerId,
    notifyUrl,
    get sdk() {
      return keys().sdk
    },
    get merchantPublicKey() {
      return keys().merchantPublicKey
    },
    get sandboxAlipayKey() {
      return keys().sandboxAlipayKey
    },
  }
}

/** The payment settings of a deployment; a half-given Alipay setting stops the start. */
export function paymentSettings(config: PaymentConfig, dev: boolean): PaymentSettings {
  const alipay = alipayMode(config.alipay, dev)
  return { enabled: config.enabled && alipay !== null, rechargeMaxFen: config.rechargeMaxYuan * 100, alipay }
}

/** The order string of Alipay's app payment for a pending order. */
export function orderString(mode: AlipayMode, order: OrderRow, notifyUrl: string): string {
  return mode.sdk.sdkExecute('alipay.trade.app.pay', {
    notifyUrl,
    bizContent: {
      outTradeNo: order.out_trade_no,
      totalAmount: fenAmount(order.price_fen),
      subject: orderSubject(order),
      productCode: 'QUICK_MSECURITY_PAY',
      timeoutExpress: `${ORDER_TIMEOUT_MINUTES}m`,
    },
  })
}

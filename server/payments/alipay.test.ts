/*
 * Exercises how payment settings are built from environment values and key files, and how an order
 * string is signed with them. Keys generated in memory are written to a temporary directory, read
 * back through the settings, and the resulting signature is checked with the merchant's public
 * key. No request leaves the process.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { orderString, paymentSettings } from './alipay.ts'
import { signContent } from './sandbox.ts'
import type { OrderRow } from './payments.ts'
import { loadSettings } from '../config.ts'

/** The payment settings a deployment with these environment settings gets. */
const paymentsFrom = (env: Record<string, string>, dev: boolean) => paymentSettings(loadSettings(env).payments, dev)

const dir = mkdtempSync(join(tmpdir(), 'quorsa-alipay-'))
// The directory holds private key text, so it goes once the tests finish.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })

function file(name: string, content: string): string {
  const path = join(dir, name)
  writeFileSync(path, content)
  return path
}

/**
 * Without a PEM header, readKey takes the text as base64 of DER and tries the encodings in turn.
 */
const bare = (der: Buffer) => der.toString('base64')

/**
 * The 1050 fen must come out as the text "10.50" in the signed order.
 */
const order: OrderRow = {
  out_trade_no: 'Q1', account_id: 1, kind: 'recharge', channel: 'alipay', package_id: null, book_amount: 0, gas_amount: 0,
  price_fen: 1050, status: 'pending', trade_no: null, created_at: 0, paid_at: null, expires_at: 30 * 60 * 1000,
}

// The PKCS#1 DER row reaches the second attempt in readKey, after the PKCS#8 or SPKI parse has
// thrown.
test.each([
  ['PEM files', String(merchant.privateKey.export({ format: 'pem', type: 'pkcs1' })), String(alipay.publicKey.export({ format: 'pem', type: 'spki' }))],
  ['bare base64 as the key tool writes it', bare(merchant.privateKey.export({ format: 'der', type: 'pkcs8' })), bare(alipay.publicKey.export({ format: 'der', type: 'spki' }))],
  ['bare PKCS#1 base64', bare(merchant.privateKey.export({ format: 'der', type: 'pkcs1' })), bare(alipay.publicKey.export({ format: 'der', type: 'pkcs1' }))],
])('a deployment reads its keys from %s and signs with the merchant key', (_name, privateText, publicText) => {
  const settings = paymentsFrom(
    {
      QUORSA_ALIPAY_APP_ID: '2021000000000001',
      QUORSA_ALIPAY_PRIVATE_KEY_FILE: file('private.txt', privateText),
      QUORSA_ALIPAY_PUBLIC_KEY_FILE: file('public.txt', publicText),
      QUORSA_ALIPAY_NOTIFY_URL: 'https://pay.example.com/api/pay/notify',
    },
    false,
  )
  expect(settings).toMatchObject({ enabled: true, alipay: { sandbox: false, appId: '2021000000000001', sandboxAlipayKey: null } })
  // Parsing undoes the URL encoding, so the signature below is checked over the plain values.
  const params = Object.fromEntries(new URLSearchParams(orderString(settings.alipay!, order, settings.alipay!.notifyUrl)))
  expect(params).toMatchObject({ app_id: '2021000000000001', notify_url: 'https://pay.example.com/api/pay/notify' })
  expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: 'Q1', total_amount: '10.50' })
  // A signature cannot cover itself, so sign is left out of the content that is verified.
  expect(createVerify('RSA-SHA256').update(signContent(params, ['sign'])).verify(merchant.publicKey, params.sign!, 'base64')).toBe(true)
})

test('settings that name only some of the Alipay values stop the start', () => {
  // Even in development mode, one value out of three throws instead of falling back to the
  // sandbox.
  expect(() => paymentsFrom({ QUORSA_ALIPAY_APP_ID: '2021' }, true)).toThrow(/all of/)
})

test('outside development mode and without Alipay settings, payments are off', () => {
  expect(paymentsFrom({}, false)).toMatchObject({ enabled: false, alipay: null })
  // Enabled needs both the switch and an Alipay mode: here the sandbox mode exists, but the switch
  // is off.
  expect(paymentsFrom({ QUORSA_PAYMENTS: 'off' }, true)).toMatchObject({ enabled: false, alipay: { sandbox: true } })
})

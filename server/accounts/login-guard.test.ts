import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { createAccount, passwordDigest } from './index.ts'
import { buildTestServer } from '../testing.ts'
import * as passwords from './passwords.ts'

vi.mock('./passwords.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./passwords.ts')>()
  return { ...original, verifySecret: vi.fn(original.verifySecret) }
})

const BASE = Date.parse('2026-12-23T10:00:00+08:00')
const MIN = 60 * 1000
let app: FastifyInstance
let phones = 0
const newPhone = () => `136${String(10000000 + ++phones).slice(-8)}`

beforeAll(async () => {
  app = await buildTestServer({
    dev: false,
    distDir: join(tmpdir(), 'quorsa-no-such-dist'),
    now: () => new Date(BASE),
    limits: { loginPerPhone: 3, loginPerAddress: 5, loginWindowMs: 15 * MIN },
  })
})
afterAll(() => app.close())
beforeEach(() => app.quorsa.clock.reset())

const later = (ms: number) => app.quorsa.clock.set(new Date(app.quorsa.clock.now().getTime() + ms))

async function login(phone: string, typed: string, address = '10.0.0.1'): Promise<{ code: number; msg: string }> {
  const res = await app.inject({ method: 'POST', url: '/api/account/login', payload: { phone, password: passwordDigest(typed) }, remoteAddress: address })
  return res.json()
}

async function account(typed = 'secret1'): Promise<string> {
  const phone = newPhone()
  await createAccount(app.quorsa, { phone, password: passwordDigest(typed) })
  return phone
}

describe('login limits', () => {
  test('a phone is locked after its wrong passwords, from any address, until the window passes', async () => {
    const phone = await account()
    for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) expect((await login(phone, 'wrong', address)).msg).toBe('手机号或密码错误')
    expect(await login(phone, 'secret1', '10.0.1.4')).toMatchObject({ code: 400, msg: '尝试次数过多，请15分钟后再试' })
    later(10 * MIN)
    expect((await login(phone, 'secret1')).msg).toBe('尝试次数过多，请5分钟后再试')
    later(5 * MIN)
    expect((await login(phone, 'secret1')).code).toBe(200)
  })

  test('a right password clears the count of the phone', async () => {
    const phone = await account()
    await login(phone, 'wrong')
    await login(phone, 'wrong')
    expect((await login(phone, 'secret1', '10.0.2.1')).code).toBe(200)
    await login(phone, 'wrong', '10.0.2.2')
    await login(phone, 'wrong', '10.0.2.2')
    expect((await login(phone, 'secret1', '10.0.2.3')).code).toBe(200)
  })

  test('an address is locked after wrong passwords for many phones, known or not; other addresses are not', async () => {
    const known = await account()
    for (let i = 0; i < 5; i++) await login(i % 2 ? known : newPhone(), 'wrong', '10.0.3.1')
    expect((await login(await account(), 'secret1', '10.0.3.1')).msg).toBe('尝试次数过多，请15分钟后再试')
    expect((await login(await account(), 'secret1', '10.0.3.2')).code).toBe(200)
  })

  test('an unknown phone runs the same password hash as a wrong password for a known one', async () => {
    const verify = vi.mocked(passwords.verifySecret)
    const known = await account()
    verify.mockClear()
    await login(known, 'wrong', '10.0.4.1')
    await login(newPhone(), 'wrong', '10.0.4.2')
    expect(verify).toHaveBeenCalledTimes(2)
    const [forKnown, forUnknown] = verify.mock.calls
    expect(forUnknown![0]).toBe(forKnown![0])
    expect(forUnknown![1]).toMatch(/^[0-9a-f]{128}$/)
  })
})

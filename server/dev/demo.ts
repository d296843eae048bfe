// The demo account of development mode: created once, with balances and ledger rows to show.
import { REGISTER_CAGES, accountById, accountByPhone, createAccount, credit, passwordDigest, type AccountRow } from '../accounts/index.ts'
import type { AppContext } from '../context.ts'
import { isUniqueViolation } from '../db/index.ts'
import { seedPondDemo } from '../pond/index.ts'
import { HOLDING } from '../shared/ledger-codes.ts'
import { seedDemoWallet } from '../wallet/index.ts'

export async function ensureDemoAccount(
  ctx: Pick<AppContext, 'db' | 'clock' | 'pondRate'>,
  phone: string,
  password: string,
): Promise<{ account: AccountRow; created: boolean }> {
  const existing = await accountByPhone(ctx, phone)
  if (existing) return { account: existing, created: false }
  let made: AccountRow
  try {
    made = await createAccount(ctx, { phone, password: passwordDigest(password), nickname: '璨岫书友' })
  } catch (err) {
    // Another backend process on the same database made it at the same moment.
    const raced = isUniqueViolation(err) ? await accountByPhone(ctx, phone) : undefined
    if (raced) return { account: raced, created: false }
    throw err
  }
  await credit(ctx, made.id, { cages: REGISTER_CAGES }, HOLDING.registerCages)
  await credit(ctx, made.id, { points: 1280, cashFen: 2350, roe: 56789, gas: 3, cages: 1 })
  await seedPondDemo(ctx, made.id)
  await seedDemoWallet(ctx, made.id)
  return { account: (await accountById(ctx, made.id))!, created: true }
}

// The audit log as the console shows it: newest first, never changed (the database refuses to).
import type { AppContext } from '../context.ts'
import { displayTime } from '../shared/clock.ts'
import { offsetOf, type Page } from '../shared/paging.ts'
import { auditCount, auditPage } from './operators-queries.ts'

export async function auditList(ctx: Pick<AppContext, 'db'>, page: Page) {
  const [rows, total] = await Promise.all([auditPage(ctx.db, page.size, offsetOf(page)), auditCount(ctx.db)])
  return {
    total,
    rows: rows.map((r) => ({ id: r.id, operator: r.operator_name, action: r.action, target: r.target, detail: r.detail, address: r.address, at: displayTime(r.created_at) })),
  }
}

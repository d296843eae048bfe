// The console's 书库 through its API: preview and import of a GB18030 novel, its fields and
// placements, each action in the audit log, and bad requests refused with nothing changed.
import type { FastifyInstance } from 'fastify'
import iconv from 'iconv-lite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestServer, sqlOf } from '../testing.ts'
import { CONSOLE_HEADER, addOperator } from './index.ts'

let app: FastifyInstance
let cookie = ''
/**
 * A function, not a value: `app` is still unset when this line runs and is filled in by
 * `beforeAll`.
 */
const sql = () => sqlOf(app)

/**
 * Sends a request as the signed-in operator, without a network port. Tests look at the `code` in
 * the JSON body, not at the HTTP status. The payload is spread in only when given, so a GET
 * carries no body.
 */
async function call<D = unknown, L = unknown>(method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await app.inject({ method, url, headers: { [CONSOLE_HEADER]: '1', cookie }, ...(payload ? { payload } : {}) })
  return res.json() as { code: number; msg: string; data: D; list: L }
}

beforeAll(async () => {
  app = await buildTestServer()
  // The operator has to exist before the login below, whose cookie the later calls share.
  await addOperator(app.quorsa, 'bob', 'a long enough password')
  const res = await app.inject({ method: 'POST', url: '/admin/api/login', headers: { [CONSOLE_HEADER]: '1' }, payload: { name: 'bob', password: 'a long enough password' } })
  // The header reads "name=value; attributes"; only the part before the first semicolon is sent
  // back.
  cookie = String(res.headers['set-cookie']).split(';')[0]!
})
// If building the server failed, `app` is undefined, and the `?.` keeps this hook from adding a
// second error.
afterAll(() => app?.close())

/**
 * Builds a title line followed by numbered chapters, each a heading and one indented paragraph, as
 * base64 of GB18030 bytes. `novel(2)` has the headings 第1章 雾1 and 第2章 雾2.
 */
const novel = (chapters: number) =>
  iconv.encode(['《雾港》', ...Array.from({ length: chapters }, (_, i) => `第${i + 1}章 雾${i + 1}\r\n　　港口起了雾，第${i + 1}艘船靠岸。\r\n`)].join('\r\n'), 'gb18030').toString('base64')

/**
 * A valid set of fields. The refusal cases spread it first and then override one field, since the
 * later key wins.
 */
const FIELDS = { name: '雾港', author: '北岸', brief: '港口的故事', category: '萌妹纸', category2: '悬疑', complete: '完结', freeChapters: 2 }
/**
 * Oldest first, so the latest actions are at the end of the array.
 */
const auditOf = async () => sql().all<{ action: string; target: string; operator_name: string }>('SELECT action, target, operator_name FROM audit_log ORDER BY id')

describe('the console imports a novel', () => {
  // One long walk in which each step uses the id made by the import, so the steps cannot be
  // reordered freely.
  test('preview, then import: the book is stored with its chapters, found in the list, placed on the home, audited', async () => {
    const file = novel(30)
    const preview = await call<{ encoding: string; droppedChars: number; chapters: { name: string; chars: number }[] }>('POST', '/admin/api/books/preview', { kind: 'txt', file })
    expect(preview.code).toBe(200)
    // The title stands before the first heading and belongs to no chapter: its 4 characters are
    // the dropped ones, line breaks not counted.
    expect(preview.data).toMatchObject({ encoding: 'gb18030', droppedChars: '《雾港》'.length })
    expect(preview.data.chapters).toHaveLength(30)
    // Index 1 is the second chapter. Its 13 characters leave out the two wide spaces of the
    // indent.
    expect(preview.data.chapters[1]).toEqual({ name: '第2章 雾2', chars: '港口起了雾，第2艘船靠岸。'.length })
    // A preview stores nothing.
    expect(await sql().get("SELECT COUNT(*) AS n FROM books WHERE name = '雾港'")).toEqual({ n: 0 })

    // The whole file is sent again, since the preview kept nothing to refer to.
    const made = await call<{ id: number }>('POST', '/admin/api/books/import', { kind: 'txt', file, fileName: 'wugang.txt', ...FIELDS })
    expect(made).toMatchObject({ code: 200, msg: '已导入30章' })
    const id = made.data.id
    const found = await call<{ total: number }, { id: number; chapterCount: number; charging: string }[]>('GET', `/admin/api/books?find=${encodeURIComponent('雾港')}`)
    // Newest first.
    expect(found.list[0]).toEqual(expect.objectContaining({ id, chapterCount: 30, charging: '收费' }))
    // The book comes in `data` and its chapters in `list`. No `bookPrice` was sent at import, and
    // it reads back as null.
    const detail = await call<{ freeChapters: number; bookPrice: number | null }, { id: number; free: boolean }[]>('GET', `/admin/api/books/detail?id=${id}`)
    expect(detail.data).toMatchObject({ freeChapters: 2, bookPrice: null })

    expect(await call('POST', '/admin/api/placements/section', { bkType: 2, top: [], list: [id] })).toMatchObject({ code: 200 })
    // Asks the readers' API, without the console's header or cookie, to show that the placement
    // reaches the public home page.
    const home = await app.inject({ method: 'POST', url: '/api/book/index', payload: { bk_type: 2 } })
    expect(home.json().list.map((b: { BookId: number }) => b.BookId)).toEqual([id])

    const chapter = await call<{ name: string; text: string }>('GET', `/admin/api/chapters/detail?id=${detail.list[1]!.id}`)
    expect(chapter.data).toMatchObject({ name: '第2章 雾2', text: '港口起了雾，第2艘船靠岸。' })
    expect(await call('POST', '/admin/api/chapters/update', { id: detail.list[1]!.id, name: '第2章 散雾', text: '雾散了。' })).toMatchObject({ code: 200 })
    // Comes after the home page has been read, so that check sees the book while it is still
    // published.
    expect(await call('POST', '/admin/api/books/publish', { id, withdrawn: true })).toMatchObject({ code: 200, msg: '已下架' })

    // The list, detail, home and chapter reads happened between these actions, so an exact match
    // of the last four entries also shows that reading adds nothing to the log.
    expect((await auditOf()).slice(-4)).toEqual([
      { action: '导入书籍', target: `书籍${id}《雾港》`, operator_name: 'bob' },
      { action: '设置推荐位', target: '首页推荐位2', operator_name: 'bob' },
      { action: '修改章节', target: `书籍${id}章节${detail.list[1]!.id}`, operator_name: 'bob' },
      { action: '下架书籍', target: `书籍${id}`, operator_name: 'bob' },
    ])
  })

  // Each case has one thing wrong, so the expected message points to a single rule. A `bookPrice`
  // of null is refused although leaving the field out is accepted, as the import above shows. The
  // EPUB case decodes as base64 but holds plain novel text.
  test.each([
    ['a file that is not base64', { kind: 'txt', file: '这不是base64', ...FIELDS }, '文件内容无法读取'],
    ['an unknown genre', { kind: 'txt', file: novel(2), ...FIELDS, category2: '科幻' }, `分类只能是现言、悬疑、古言、都市、军事、同人、探案、玄幻、冒险、穿越、历史之一`],
    ['a whole-book price of nothing', { kind: 'txt', file: novel(2), ...FIELDS, bookPrice: 0 }, '整本价格须为1到10000000之间的整数阅点，或留空'],
    ['a whole-book price of null', { kind: 'txt', file: novel(2), ...FIELDS, bookPrice: null }, '整本价格须为1到10000000之间的整数阅点，或留空'],
    ['a text without headings', { kind: 'txt', file: Buffer.from('只有一段话。').toString('base64'), ...FIELDS }, '没有找到章节标题（如“第一章”“第12章”），无法分章'],
    ['an EPUB that is not one', { kind: 'epub', file: novel(2), ...FIELDS }, '不是有效的EPUB文件'],
  ])('%s is refused with its reason and stores nothing', async (_, body, msg) => {
    // Compared with the count before, not with zero, because the earlier test has already stored a
    // book.
    const before = await sql().get('SELECT COUNT(*) AS n FROM books')
    expect(await call('POST', '/admin/api/books/import', body)).toMatchObject({ code: 400, msg })
    expect(await sql().get('SELECT COUNT(*) AS n FROM books')).toEqual(before)
  })

  test('a file over the limit is refused before it is read', async () => {
    // The string is 28 × 1024 × 1024 = 29,360,128 characters, which as base64 stands for 21 MiB of
    // file. Only the code is checked, not the wording.
    const res = await app.inject({
      method: 'POST',
      url: '/admin/api/books/preview',
      headers: { [CONSOLE_HEADER]: '1', cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({ kind: 'txt', file: 'A'.repeat(28 * 1024 * 1024) }),
    })
    expect(res.json()).toMatchObject({ code: 400 })
  })
})

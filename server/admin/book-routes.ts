// /admin/api/books*, /admin/api/chapters*, /admin/api/placements*: the console's 书库. Files come
// as base64 in JSON (the console shows the upload's progress); a TXT or EPUB is read and split
// twice, for the preview and for the import, so the backend keeps nothing between the two.
import type { FastifyInstance } from 'fastify'
import {
  COMPLETIONS,
  GENRES,
  MAX_COVER_BYTES,
  READERSHIPS,
  chapterForEdit,
  createBook,
  draftOfEpub,
  draftOfText,
  editChapter,
  findOperatorBooks,
  operatorBook,
  placements,
  previewOf,
  setCover,
  setPromotions,
  setSection,
  setWithdrawn,
  updateBook,
  useDrawnCover,
  type BookFields,
  type Draft,
} from '../catalogue/index.ts'
import { ok, Refusal } from '../shared/envelope.ts'
import { offsetOf, pageOf, pageParams } from '../shared/paging.ts'
import { api } from '../shared/requests.ts'
import { integer, object, oneOf, text } from '../shared/validation.ts'
import { Type } from '@sinclair/typebox'
import { audit } from './console-scope.ts'

/** Largest novel file taken, before base64. */
export const MAX_BOOK_FILE_BYTES = 20 * 1024 * 1024
// base64 takes 4 bytes for 3, and the JSON around it is small.
const BOOK_BODY_LIMIT = Math.ceil((MAX_BOOK_FILE_BYTES * 4) / 3) + 64 * 1024
/**
 * The same sum for a cover: the body limit works on the encoded request, so it has to be about a
 * third larger than the decoded file. A limit of 3 MB would give 4 MB plus 64 KB.
 */
const COVER_BODY_LIMIT = Math.ceil((MAX_COVER_BYTES * 4) / 3) + 64 * 1024

const MSG_FILE_TOO_LARGE = `文件过大（最大${MAX_BOOK_FILE_BYTES / 1024 / 1024}MB）`
const MSG_BAD_BASE64 = '文件内容无法读取'

/**
 * The id schemas are shared by the routes below; a zero or negative id stops at validation and
 * doesn't reach the catalogue.
 */
const bookId = integer({ min: 1, description: '请指定书籍' })
const chapterId = integer({ min: 1, description: '请指定章节' })
/**
 * The cap is given by each route. An empty list passes, and the routes below write it to the audit
 * log as 无.
 */
const ids = (max: number) => Type.Array(integer({ min: 1 }), { maxItems: max, description: `书籍ID列表（最多${max}本）` })
/**
 * A loose bound on the encoded length: 10 bytes take 16 characters with padding, and ceil(40 / 3)
 * + 4 = 18 lets them in. Since 18 characters could also carry 13 bytes, bytesOf still has to check
 * the decoded size. The pattern accepts the empty string, which the cover route relies on, and
 * turns away data URLs and line breaks.
 */
const base64 = (maxBytes: number) => text({ maxLength: Math.ceil((maxBytes * 4) / 3) + 4, pattern: '^[A-Za-z0-9+/]*={0,2}$', description: MSG_BAD_BASE64 })
const kind = oneOf(['txt', 'epub'], '文件类型只能是txt或epub')

/**
 * Used by both import and update, so a book can't be imported with fields that a later save would
 * refuse.
 */
const fieldSchemas = {
  name: text({ maxLength: 60, description: '书名最长60字' }),
  author: text({ maxLength: 40, description: '作者最长40字' }),
  brief: text({ maxLength: 2000, description: '简介最长2000字' }),
  category: oneOf(READERSHIPS, `类别只能是${READERSHIPS.join('、')}之一`),
  category2: oneOf(GENRES, `分类只能是${GENRES.join('、')}之一`),
  complete: oneOf(COMPLETIONS, `状态只能是${COMPLETIONS.join('、')}之一`),
  freeChapters: integer({ min: 0, max: 100_000, description: '免费章节数须为不小于0的整数' }),
  // Left out for none: a null beside a number would be coerced from 0 and let a price of nothing through.
  bookPrice: integer({ min: 1, max: 10_000_000, description: '整本价格须为1到10000000之间的整数阅点，或留空' }),
}
/**
 * The fields a request must carry. bookPrice is missing from the list on purpose, since leaving it
 * out is how a request says there is no whole-book price.
 */
const FIELD_NAMES = ['name', 'author', 'brief', 'category', 'category2', 'complete', 'freeChapters'] as const

/**
 * Decodes and then measures. Buffer.from does not throw on malformed base64 but skips what it
 * can't read, so the schema's pattern has to run first. A file of exactly max bytes is accepted.
 */
function bytesOf(b64: string, max: number): Buffer {
  const bytes = Buffer.from(b64, 'base64')
  if (bytes.byteLength > max) throw new Refusal(MSG_FILE_TOO_LARGE)
  return bytes
}

/**
 * Preview and import both go through here, so the same file is split the same way in each. The
 * result may be a promise or a plain draft depending on the kind, so callers await it.
 */
function draftOf(kindOf: 'txt' | 'epub', b64: string): Promise<Draft> | Draft {
  const bytes = bytesOf(b64, MAX_BOOK_FILE_BYTES)
  return kindOf === 'txt' ? draftOfText(bytes) : draftOfEpub(bytes)
}

/**
 * Copies the fields by name so that id, kind and the large file string don't travel on to the
 * catalogue. A missing bookPrice becomes null.
 */
function fieldsOf(b: Omit<BookFields, 'bookPrice'> & { bookPrice?: number | undefined }): BookFields {
  return { name: b.name, author: b.author, brief: b.brief, category: b.category, category2: b.category2, complete: b.complete, freeChapters: b.freeChapters, bookPrice: b.bookPrice ?? null }
}

/**
 * The changing routes share one order: do the work, write the audit entry, then answer. A refusal
 * thrown by the catalogue therefore leaves no entry. audit() calls req.operator(), so these routes
 * must be registered in a scope where requireOperator has already run.
 */
export async function bookRoutes(instance: FastifyInstance): Promise<void> {
  const app = api(instance)

  // find is optional, and a missing one is searched as the empty string. The total goes into data
  // and the page's rows into list.
  app.get('/admin/api/books', { schema: { querystring: object({ find: text({ maxLength: 60 }), ...pageParams() }) } }, async (req) => {
    const page = pageOf(req.query)
    const { rows, total } = await findOperatorBooks(req.server.quorsa, req.query.find ?? '', page.size, offsetOf(page))
    return ok(
      { total },
      rows.map((b) => ({
        id: b.id,
        name: b.name,
        author: b.author,
        category: b.category,
        category2: b.category2,
        complete: b.complete,
        charging: b.charging,
        chapterCount: b.chapter_count,
        wordCount: b.word_count,
        withdrawn: b.withdrawn === 1,
      })),
    )
  })

  app.get('/admin/api/books/detail', { schema: { querystring: object({ id: bookId }, ['id']) } }, async (req) => {
    // The response's freeChapters is counted from the chapters' is_free flags, not read from the
    // book: 20 flagged chapters out of 300 give 20. The chapter list carries lengths only; the
    // text comes from /admin/api/chapters/detail.
    const { book, chapters, hasCover } = await operatorBook(req.server.quorsa, req.query.id)
    return ok(
      {
        id: book.id,
        name: book.name,
        author: book.author,
        brief: book.brief,
        category: book.category,
        category2: book.category2,
        complete: book.complete,
        charging: book.charging,
        freeChapters: chapters.filter((c) => c.is_free === 1).length,
        bookPrice: book.book_price,
        withdrawn: book.withdrawn === 1,
        wordCount: book.word_count,
        hasCover,
      },
      chapters.map((c) => ({ id: c.id, seq: c.seq, name: c.name, free: c.is_free === 1, chars: c.char_count })),
    )
  })

  // The explicit bodyLimit is needed because Fastify's default is 1 MiB, which would turn away
  // larger novels before the handler runs.
  app.post(
    '/admin/api/books/preview',
    { bodyLimit: BOOK_BODY_LIMIT, schema: { body: object({ kind, file: base64(MAX_BOOK_FILE_BYTES) }, ['kind', 'file']) } },
    async (req) => ok(previewOf(await draftOf(req.body.kind, req.body.file))),
  )

  app.post(
    '/admin/api/books/import',
    {
      bodyLimit: BOOK_BODY_LIMIT,
      schema: { body: object({ kind, file: base64(MAX_BOOK_FILE_BYTES), fileName: text({ maxLength: 200 }), ...fieldSchemas }, ['kind', 'file', ...FIELD_NAMES]) },
    },
    async (req) => {
      // The file is read before anything is written, so one that can't be split leaves no book
      // behind.
      const draft = await draftOf(req.body.kind, req.body.file)
      const id = await createBook(req.server.quorsa, fieldsOf(req.body), draft)
      await audit(req, '导入书籍', `书籍${id}《${req.body.name.trim()}》`, `${req.body.kind.toUpperCase()} ${req.body.fileName ?? ''}，${draft.chapters.length}章`)
      return ok({ id, chapters: draft.chapters.length }, null, `已导入${draft.chapters.length}章`)
    },
  )

  // Not a partial update: the form sends all of FIELD_NAMES each time, and a request without
  // bookPrice hands null to updateBook.
  app.post('/admin/api/books/update', { schema: { body: object({ id: bookId, ...fieldSchemas }, ['id', ...FIELD_NAMES]) } }, async (req) => {
    await updateBook(req.server.quorsa, req.body.id, fieldsOf(req.body))
    await audit(req, '修改书籍', `书籍${req.body.id}《${req.body.name.trim()}》`)
    return ok(null, null, '已保存')
  })

  // The request names the wanted state and doesn't toggle it, so sending it twice asks for the
  // same result, though each success is logged.
  app.post('/admin/api/books/publish', { schema: { body: object({ id: bookId, withdrawn: Type.Boolean({ description: '请说明上架或下架' }) }, ['id', 'withdrawn']) } }, async (req) => {
    await setWithdrawn(req.server.quorsa, req.body.id, req.body.withdrawn)
    await audit(req, req.body.withdrawn ? '下架书籍' : '上架书籍', `书籍${req.body.id}`)
    return ok(null, null, req.body.withdrawn ? '已下架' : '已上架')
  })

  app.post(
    '/admin/api/books/cover',
    { bodyLimit: COVER_BODY_LIMIT, schema: { body: object({ id: bookId, file: base64(MAX_COVER_BYTES) }, ['id']) } },
    async (req) => {
      const ctx = req.server.quorsa
      // No file means going back to the drawn cover. The empty string needs its own test because
      // it passes the base64 pattern and would otherwise reach setCover as a buffer of zero bytes.
      if (req.body.file === undefined || req.body.file === '') {
        await useDrawnCover(ctx, req.body.id)
        await audit(req, '恢复默认封面', `书籍${req.body.id}`)
        return ok(null, null, '已恢复默认封面')
      }
      await setCover(ctx, req.body.id, bytesOf(req.body.file, MAX_COVER_BYTES))
      await audit(req, '上传封面', `书籍${req.body.id}`)
      return ok(null, null, '封面已更新')
    },
  )

  app.get('/admin/api/chapters/detail', { schema: { querystring: object({ id: chapterId }, ['id']) } }, async (req) => ok(await chapterForEdit(req.server.quorsa, req.query.id)))

  // 500,000 Chinese characters at 3 bytes each in UTF-8 are 1,500,000 bytes, which fits in 2 MiB
  // but not in Fastify's default of 1 MiB.
  app.post(
    '/admin/api/chapters/update',
    { bodyLimit: 2 * 1024 * 1024, schema: { body: object({ id: chapterId, name: text({ maxLength: 40, description: '章节标题最长40字' }), text: text({ maxLength: 500_000, description: '章节内容最长50万字' }) }, ['id', 'name', 'text']) } },
    async (req) => {
      // The request names only the chapter; editChapter returns the id of its book, which the
      // audit entry needs for its target.
      const bookOf = await editChapter(req.server.quorsa, req.body.id, req.body.name, req.body.text)
      await audit(req, '修改章节', `书籍${bookOf}章节${req.body.id}`, req.body.name.trim())
      return ok(null, null, '章节已保存')
    },
  )

  app.get('/admin/api/placements', async (req) => ok(await placements(req.server.quorsa)))

  app.post(
    '/admin/api/placements/section',
    { schema: { body: object({ bkType: integer({ min: 1, max: 8, description: '推荐位只能是1到8' }), top: ids(50), list: ids(50) }, ['bkType', 'top', 'list']) } },
    async (req) => {
      // Both lists are required even when one is empty. The log keeps them in the order sent: top
      // [5, 9] with an empty list is written as 上部：5,9；列表：无.
      await setSection(req.server.quorsa, req.body.bkType, req.body.top, req.body.list)
      await audit(req, '设置推荐位', `首页推荐位${req.body.bkType}`, `上部：${req.body.top.join(',') || '无'}；列表：${req.body.list.join(',') || '无'}`)
      return ok(null, null, '推荐位已保存')
    },
  )

  app.post(
    '/admin/api/placements/promotions',
    { schema: { body: object({ place: oneOf(['banner', 'popup'] as const, '位置只能是banner（轮播）或popup（弹窗）'), ids: ids(10) }, ['place', 'ids']) } },
    async (req) => {
      // The schema admits only banner and popup, so in the audit texts below whatever isn't banner
      // is the popup.
      await setPromotions(req.server.quorsa, req.body.place, req.body.ids)
      await audit(req, req.body.place === 'banner' ? '设置轮播' : '设置弹窗', req.body.place === 'banner' ? '首页轮播' : '首页弹窗', req.body.ids.join(',') || '无')
      return ok(null, null, '已保存')
    },
  )
}

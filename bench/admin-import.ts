// Importing a 5 MB TXT novel (GB18030, 1,000 chapters) as the console does: decoding, splitting
// and storing the book with its chapters' text, set against decoding and splitting the same file
// with nothing stored, side by side in the same run, on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import iconv from 'iconv-lite'
import { createBook, draftOfText, type BookFields } from '../server/catalogue/index.ts'
import { openDatabase, type DatabaseConfig, type Engine } from '../server/db/index.ts'
import { createClock } from '../server/shared/clock.ts'
import { benchDatabase } from './postgres.ts'

const TARGET_BYTES = 5 * 1024 * 1024
const CHAPTERS = 1000
const PAIRS = 5

const FIELDS: BookFields = { name: '基准长篇', author: '基准', brief: '', category: '萌妹纸', category2: '现言', complete: '完结', freeChapters: 10, bookPrice: null }

/** A GB18030 novel of about `bytes` bytes: headings, indented paragraphs, CRLF lines. */
export function generatedNovel(bytes = TARGET_BYTES, chapters = CHAPTERS): Buffer {
  const sentence = '夜色沉沉，港口的灯一盏一盏亮起来，守灯人数着归来的船，直到潮水退去，雾又漫上了石阶。'
  const perChapter = Math.floor(bytes / 2 / chapters)
  const parts: string[] = ['《基准长篇》', '作者：基准', '']
  for (let c = 1; c <= chapters; c++) {
    parts.push(`第${c}章 第${c}夜`)
    let written = 0
    for (let p = 0; written < perChapter; p++) {
      const line = `　　${sentence.repeat(2 + (p % 4))}`
      parts.push(line)
      written += line.length
    }
  }
  return iconv.encode(parts.join('\r\n'), 'gb18030')
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number

async function oneEngine(engine: Engine, config: DatabaseConfig, file: Buffer): Promise<string> {
  const opened = await openDatabase(config)
  try {
    const ctx = { db: opened.db, clock: createClock(() => new Date('2026-12-25T04:00:00Z')) }
    const splits: number[] = []
    const imports: number[] = []
    let chapters = 0
    // Alternating, so that whatever the machine does meanwhile falls on both alike.
    for (let i = 0; i < PAIRS; i++) {
      const t0 = performance.now()
      chapters = draftOfText(file).chapters.length
      splits.push(performance.now() - t0)
      const t1 = performance.now()
      await createBook(ctx, { ...FIELDS, name: `基准长篇${i}` }, draftOfText(file))
      imports.push(performance.now() - t1)
    }
    const split = median(splits)
    const imported = median(imports)
    return `${engine}: import ${imported.toFixed(0)} ms, read and split alone ${split.toFixed(0)} ms (${chapters} chapters; medians of ${PAIRS} alternating pairs); ratio ${(imported / split).toFixed(2)}`
  } finally {
    await opened.close()
  }
}

export async function benchAdminImport(): Promise<string> {
  const file = generatedNovel()
  const lines = [`importing a ${(file.length / 1024 / 1024).toFixed(1)} MB GB18030 TXT novel against reading and splitting it with nothing stored`]
  const dir = mkdtempSync(join(tmpdir(), 'quorsa-import-bench-'))
  try {
    lines.push(await oneEngine('sqlite', { file: join(dir, 'import.sqlite') }, file))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const database = await benchDatabase()
  try {
    lines.push(await oneEngine('postgres', { url: database.url, poolSize: 4 }, file))
  } finally {
    await database.drop()
  }
  return lines.join('\n')
}

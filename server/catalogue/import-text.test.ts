/*
 * Exercises the TXT import from raw bytes to preview: which encoding the decoder settles on, which
 * lines pass as headings, and how the remaining lines are grouped into chapters. The earlier tests
 * call the decoder, the heading check and the splitter on their own, and the last one runs the
 * whole path from GB18030 bytes to the preview. They share nothing but one constant sample string,
 * so their order does not matter.
 */
import iconv from 'iconv-lite'
import { describe, expect, test } from 'vitest'
import { Refusal } from '../shared/envelope.ts'
import { MSG_NO_HEADINGS, MSG_NOT_TEXT, PREFACE_NAME, decodeText, draftOfText, headingOf, previewOf, splitChapters } from './import-text.ts'

// Characters GBK lacks and GB18030 has (four-byte sequences), next to common ones.
const SAMPLE = '第一章 风起\n　　他推开门，雪落在肩上。€ 𠀀 䶮\n'

describe('decoding a TXT novel', () => {
  test.each([
    ['UTF-8', Buffer.from(SAMPLE, 'utf8'), 'utf-8', SAMPLE],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(SAMPLE, 'utf8')]), 'utf-8', SAMPLE],
    ['GB18030', iconv.encode(SAMPLE, 'gb18030'), 'gb18030', SAMPLE],
    ['GBK', iconv.encode('第一章 风起\n他推开门，雪落在肩上。\n', 'gbk'), 'gb18030', '第一章 风起\n他推开门，雪落在肩上。\n'],
    // Two Chinese characters in GBK: far too short for a detector, still never valid UTF-8.
    ['a short GBK text', iconv.encode('山河', 'gbk'), 'gb18030', '山河'],
    ['UTF-16 with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(SAMPLE, 'utf-16le')]), 'utf-16le', SAMPLE],
  ])('%s', (_, bytes, encoding, text) => {
    // The text must match exactly, so a byte order mark left at its start would fail here. Both
    // GBK rows expect gb18030, because the decoder reports no separate GBK.
    expect(decodeText(bytes)).toEqual({ encoding, text })
  })

  test('bytes that are no text are refused', () => {
    // 7919 is odd, so the values run through all 256 bytes in every stretch of 256. They start 0,
    // 239, 222: no mark, and not valid UTF-8, so the GB18030 fallback gets them and meets far more
    // than one bad character per thousand.
    const noise = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 256))
    expect(() => decodeText(noise)).toThrow(new Refusal(MSG_NOT_TEXT))
  })
})

describe('chapter headings', () => {
  test.each([
    ['第一章 风起', '第一章 风起'],
    ['第12章：归来', '第12章：归来'],
    ['第十二回', '第十二回'],
    ['第３节　夜雨', '第３节 夜雨'],
    ['第二卷 山河', '第二卷 山河'],
    ['第一百零八章 终', '第一百零八章 终'],
    ['楔子', '楔子'],
    ['番外 旧事', '番外 旧事'],
    // Prose that starts like a heading.
    ['第三回合，他又出拳。', undefined],
    ['第一章节奏很快', undefined],
    ['第一次见面时他说：“你好。”', undefined],
    ['第一章 ' + '长'.repeat(60), undefined],
    ['他在第一章里写道', undefined],
  ])('%s', (line, heading) => {
    // A heading keeps its full-width digits, but its ideographic space becomes a plain one. 第三回合
    // fails because a separator or the line's end must follow 回, and the repeated 长 makes 64
    // characters against a limit of 40.
    expect(headingOf(line)).toBe(heading)
  })
})

describe('splitting', () => {
  test('a title page is dropped, a volume heading with nothing under it is left out, paragraphs are trimmed', () => {
    const draft = splitChapters('《山河》\r\n作者：某人\r\n\r\n第一卷 起\r\n第一章 风起\r\n　　雪落。\r\n\r\n  风停。\r\n第二章 归来\r\n他回来了。')
    expect(draft.chapters).toEqual([
      { name: '第一章 风起', lines: ['雪落。', '风停。'] },
      { name: '第二章 归来', lines: ['他回来了。'] },
    ])
    // Nine characters, far below the 200 that would have made them a preface.
    expect(draft.droppedChars).toBe('《山河》作者：某人'.length)
  })

  test('a long text before the first heading becomes the preface', () => {
    // Ten characters repeated 30 times give 300, past the 200 needed to be kept.
    const preface = '这是一段很长的前言。'.repeat(30)
    const draft = splitChapters(`${preface}\n第1章 开始\n正文。`)
    expect(draft.chapters.map((c) => c.name)).toEqual([PREFACE_NAME, '第1章 开始'])
    expect(draft.droppedChars).toBe(0)
  })

  test('a text without headings is refused', () => {
    expect(() => splitChapters('只是一段话。\n又一段话。')).toThrow(new Refusal(MSG_NO_HEADINGS))
  })

  test('a 30-chapter GB18030 file splits into its 30 chapters in order, with their lengths in the preview', () => {
    const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']
    // Good for 1 to 99: 10 gives 十, 11 gives 十一, 20 gives 二十 with no unit after it, and 21 gives
    // 二十一.
    const chinese = (n: number) => (n <= 10 ? numerals[n - 1] : n < 20 ? `十${numerals[n - 11]}` : `${numerals[Math.floor(n / 10) - 1]}十${n % 10 ? numerals[(n % 10) - 1] : ''}`)
    const body = (n: number) => `　　这是第${n}章的正文，写着第${n}件事。\n　　又一段。\n`
    const text = Array.from({ length: 30 }, (_, i) => `第${chinese(i + 1)}章 第${i + 1}回目\n${body(i + 1)}`).join('\n')
    const draft = draftOfText(iconv.encode(text, 'gb18030'))
    const preview = previewOf(draft)
    expect(preview.encoding).toBe('gb18030')
    expect(preview.chapters).toHaveLength(30)
    expect(preview.chapters[0]).toEqual({ name: '第一章 第1回目', chars: `这是第1章的正文，写着第1件事。又一段。`.length })
    expect(preview.chapters[29]!.name).toBe('第三十章 第30回目')
    expect(preview.chapters.map((c) => c.name)[19]).toBe('第二十章 第20回目')
    expect(draft.chapters[1]!.lines).toEqual(['这是第2章的正文，写着第2件事。', '又一段。'])
    expect(preview.totalChars).toBe(preview.chapters.reduce((n, c) => n + c.chars, 0))
  })
})

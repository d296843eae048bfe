/*
 * Checks how a title is split into balanced lines, and that the SVG draws those lines as separate
 * texts.
 */
import { describe, expect, test } from 'vitest'
import { coverSvg, titleLines } from './covers.ts'

describe('cover titles', () => {
  test.each([
    ['雨夜', ['雨夜']],
    ['致蜜桃的时差', ['致蜜桃', '的时差']],
    ['长夜将明时', ['长夜将明时']],
    ['山河故人长相忆', ['山河故人', '长相忆']],
    ['一二三四五六七八九十', ['一二三四五', '六七八九十']],
    ['一二三四五六七八九十甲', ['一二三四', '五六七八', '九十甲']],
    ['', []],
  ])('%s is drawn as %j', (title, lines) => {
    expect(titleLines(title)).toEqual(lines)
  })

  test('the cover draws each balanced line as a text of its own', () => {
    const svg = coverSvg({ id: 7, name: '致蜜桃的时差', author: '林一', category2: '现言' })
    // Only the title's texts are bold, so the pattern passes over the category and the author,
    // which are texts too.
    const texts = [...svg.matchAll(/font-weight="700"[^>]*>([^<]*)</g)].map((m) => m[1])
    expect(texts).toEqual(['致蜜桃', '的时差'])
  })
})

/*
 * Runs the cover picture cache against a fake rasterizer that records the SVG it is given, so
 * caching shows up as a number of drawings made. Each test builds its own rasterizer and cache, so
 * nothing kept in one test can answer a request in another.
 */
import { describe, expect, test } from 'vitest'
import { coverPictures, type Rasterize } from './cover-pictures.ts'

const book = { id: 7, name: '致蜜桃的时差', author: '林一', category2: '现言' }

function counting(fail = false): Rasterize & { calls: string[] } {
  const calls: string[] = []
  const rasterize = async (svg: string) => {
    // Recorded before the throw, so failed attempts count too; the number in the returned bytes
    // tells which call made a picture.
    calls.push(svg)
    if (fail) throw new Error('no fonts')
    return Buffer.from(`picture ${calls.length}`)
  }
  return Object.assign(rasterize, { calls })
}

describe('cover pictures', () => {
  test('each drawing is rasterized once, requests that overlap included, and again when it changes', async () => {
    const rasterize = counting()
    const picture = coverPictures(rasterize)
    const [a, b] = await Promise.all([picture(book), picture(book)])
    expect(a).toEqual({ type: 'image/webp', body: Buffer.from('picture 1') })
    // Identity, not equal content: both overlapping requests got the one Buffer of a single shared
    // promise.
    expect(b.body).toBe(a.body)
    expect((await picture(book)).body).toBe(a.body)
    expect(rasterize.calls).toHaveLength(1)
    expect((await picture({ ...book, name: '雨夜' })).body.toString()).toBe('picture 2')
  })

  test('only the most recently asked pictures are kept', async () => {
    const rasterize = counting()
    const picture = coverPictures(rasterize, 2)
    for (const id of [1, 2, 1, 3, 1, 2]) await picture({ ...book, id })
    // 1 stays (asked last before 3 came); 2 is dropped for 3 and drawn again.
    expect(rasterize.calls).toHaveLength(4)
  })

  test('a drawing that cannot be rasterized is served as SVG and tried again next time', async () => {
    const rasterize = counting(true)
    const picture = coverPictures(rasterize)
    const answer = await picture(book)
    expect(answer.type).toMatch(/^image\/svg\+xml/)
    expect(String(answer.body).startsWith('<svg')).toBe(true)
    await picture(book)
    expect(rasterize.calls).toHaveLength(2)
  })
})

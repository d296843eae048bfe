/*
 * Checks that chapter HTML is cut down to bare paragraphs, line breaks and emphasis, first by
 * calling sanitizeChapter directly and then through the ChapterText component that shows its
 * result. A row of HOSTILE holds a name, the fragment as it arrives and the exact markup that must
 * be left. Values that are not text go through both routes too and must come out empty.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, test } from 'vitest'
import ChapterText from './chapter-text.vue'
import { CHAPTER_ALLOWED_TAGS, sanitizeChapter } from './chapter-text.ts'

// Each fragment would run `window.__pwned = 1` somewhere if it were shown as it came.
const HOSTILE: [string, string, string][] = [
  ['script', '<p>前文<script>window.__pwned=1</script>后文</p>', '<p>前文后文</p>'],
  ['onerror', '<p>图<img src=x onerror="window.__pwned=1">片</p>', '<p>图片</p>'],
  ['javascript: link', '<p><a href="javascript:window.__pwned=1">点我</a>继续</p>', '<p>点我继续</p>'],
  ['style', '<style>p{display:none}</style><p>样式</p>', '<p>样式</p>'],
  ['iframe', '<p>框<iframe src="javascript:window.__pwned=1"></iframe>架</p>', '<p>框架</p>'],
  ['svg onload', '<svg onload="window.__pwned=1"><text>矢量</text></svg><p>正文</p>', '<p>正文</p>'],
  ['attributes on allowed tags', '<p onclick="window.__pwned=1" style="color:red" data-x="1" class="c" id="i">段落</p>', '<p>段落</p>'],
  ['event on a line break', '<p>一<br onmouseover="window.__pwned=1">二<b>粗</b><i>斜</i></p>', '<p>一<br>二<b>粗</b><i>斜</i></p>'],
  ['misnested emphasis', '<p><em>强调<strong>加粗</em>未闭合</p>', '<p><em>强调<strong>加粗</strong></em><strong>未闭合</strong></p>'],
  ['split script tag', '<<script>script>window.__pwned=1<</script>/script><p>尖括号</p>', '&lt;/script&gt;<p>尖括号</p>'],
  ['noscript title breakout', '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>">无脚本</p></noscript>', '<p>无脚本</p>'],
  ['math namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=1>', ''],
  ['form with autofocus', '<form><input autofocus onfocus="window.__pwned=1">表单</form>', '表单'],
  ['object and embed', '<object data="javascript:window.__pwned=1">对象</object><embed src="x">', '对象'],
  ['details ontoggle', '<details open ontoggle="window.__pwned=1"><summary>摘要</summary>详情</details>', '摘要详情'],
  ['template', '<p>段<template><img src=x onerror=window.__pwned=1></template>落</p>', '<p>段落</p>'],
  ['base, meta refresh and link', '<base href="javascript:/"><meta http-equiv="refresh" content="0;url=javascript:1"><link rel=stylesheet href=x>链接', '链接'],
  ['escaped markup stays text', '<p>a &lt;script&gt; &amp; b</p>', '<p>a &lt;script&gt; &amp; b</p>'],
]

/**
 * Parses the markup the way a browser would and returns the elements at any depth, so nested ones
 * are checked as well.
 */
function elementsOf(html: string): Element[] {
  const box = document.createElement('div')
  box.innerHTML = html
  return Array.from(box.querySelectorAll('*'))
}

describe('chapter text sanitizing', () => {
  test.each(HOSTILE)('%s keeps its text and nothing executable', (_name, dirty, clean) => {
    const out = sanitizeChapter(dirty)
    // The exact match catches lost text as well as surviving markup: a link must vanish while its
    // words stay, but a script goes together with its content.
    expect(out).toBe(clean)
    for (const el of elementsOf(out)) {
      // This loop does not rely on the expected strings, so a row whose expected markup wrongly
      // held a forbidden tag or an attribute would still fail. Rows that leave plain text or
      // nothing have no elements to check.
      expect(CHAPTER_ALLOWED_TAGS).toContain(el.localName)
      expect(el.attributes).toHaveLength(0)
    }
  })

  test('shown through the component: formatted text survives, attributes and script do not', () => {
    const w = mount(ChapterText, { props: { html: '<p class="x">第一段<em>重点</em></p><p onclick="go()">第二段<br>续行</p><script>go()</script>' } })
    expect(w.find('[data-testid=chapter-text]').element.innerHTML).toBe('<p>第一段<em>重点</em></p><p>第二段<br>续行</p>')
    // text() ignores the line break, so the second paragraph reads as one run of characters.
    expect(w.findAll('p').map((p) => p.text())).toEqual(['第一段重点', '第二段续行'])
    expect(w.find('script').exists()).toBe(false)
  })

  // Anything but a string is refused before DOMPurify sees it. The array matters because
  // converting it to a string would give its single fragment, which would then be shown as a
  // chapter.
  test.each([null, undefined, 42, { BcdContent: '<p>x</p>' }, ['<p>x</p>'], ''])('a %j instead of a fragment shows nothing', (value) => {
    expect(sanitizeChapter(value)).toBe('')
    expect(mount(ChapterText, { props: { html: value } }).text()).toBe('')
  })
})

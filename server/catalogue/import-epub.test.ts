/*
 * Feeds small EPUB archives, built in memory, to the importer and checks the draft it returns or
 * the refusal it throws. The helpers supply the page shell, the container file and a package
 * document; each test adds its pages or breaks a part of the structure.
 */
import JSZip from 'jszip'
import { describe, expect, test } from 'vitest'
import { Refusal } from '../shared/envelope.ts'
import { paragraphsHtml } from './chapter-markup.ts'
import { MSG_EPUB_EMPTY, MSG_NOT_EPUB, draftOfEpub } from './import-epub.ts'

const page = (title: string, body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title><style>p{color:red}</style></head><body>${body}</body></html>`

/**
 * The container points at OEBPS/content.opf, so files are given by their full path in the archive,
 * while the package's hrefs are relative to OEBPS/.
 */
async function epub(files: Record<string, string>): Promise<Uint8Array> {
  const zip = new JSZip()
  zip.file('mimetype', 'application/epub+zip')
  zip.file('META-INF/container.xml', '<?xml version="1.0"?><container><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>')
  for (const [path, text] of Object.entries(files)) zip.file(path, text)
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' })
}

/**
 * Manifest order differs from reading order, one href is percent-encoded for a file with a space
 * in its name, the spine includes a stylesheet, and the description holds escaped markup.
 */
const OPF = `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" xmlns:dc="http://purl.org/dc/elements/1.1/">
<metadata><dc:title>雪&amp;山</dc:title><dc:creator>某 人</dc:creator><dc:description>&lt;b&gt;一段简介&lt;/b&gt;</dc:description></metadata>
<manifest>
  <item id="c2" href="text/ch%202.xhtml" media-type="application/xhtml+xml"/>
  <item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>
  <item id="c1" href="text/ch1.xhtml" media-type="application/xhtml+xml"/>
  <item id="css" href="style.css" media-type="text/css"/>
</manifest>
<spine><itemref idref="cover"/><itemref idref="c1"/><itemref idref="css"/><itemref idref="c2"/></spine></package>`

describe('EPUB import', () => {
  test('chapters follow the spine, not the manifest; markup, scripts and styles are reduced to text paragraphs', async () => {
    const bytes = await epub({
      'OEBPS/content.opf': OPF,
      'OEBPS/cover.xhtml': page('封面', '<div><img src="cover.jpg" alt="封面"/></div>'),
      'OEBPS/text/ch1.xhtml': page('x', '<h1>第一章 雪</h1><p class="a">雪&#x843D;了，<b>很大</b>。</p><script>alert(1)</script><p onclick="x()">风&nbsp;停<br/>夜深</p><!-- <p>注释</p> -->'),
      'OEBPS/text/ch 2.xhtml': page('第二章', '<p>&lt;img src=x onerror=alert(1)&gt;</p><iframe src="https://x"><p>框</p></iframe>'),
      'OEBPS/style.css': 'p{}',
    })
    const draft = await draftOfEpub(bytes)
    // The cover has no text and the stylesheet is no page, so neither becomes a chapter. The first
    // chapter is named by its heading, which is then left out of its lines; the second has no
    // heading and takes the page's title. A br starts a new line, and escaped markup stays as
    // text.
    expect(draft.chapters).toEqual([
      { name: '第一章 雪', lines: ['雪落了，很大。', '风\u00a0停', '夜深'] },
      { name: '第二章', lines: ['<img src=x onerror=alert(1)>'] },
    ])
    // The description is unescaped first and then stripped of the b tags that this reveals.
    expect({ title: draft.title, author: draft.author, brief: draft.brief }).toEqual({ title: '雪&山', author: '某 人', brief: '一段简介' })
    // What a reader is sent of it: the text escaped, inside paragraphs only.
    expect(paragraphsHtml(draft.chapters[1]!.lines)).toBe('<p>&lt;img src=x onerror=alert(1)&gt;</p>')
  })

  test.each([
    ['not a zip', async () => new TextEncoder().encode('PK nothing here')],
    ['a zip without a container', async () => new JSZip().file('a.txt', 'x').generateAsync({ type: 'uint8array' })],
    ['a package that names a missing document', async () => {
      const zip = new JSZip().file('META-INF/container.xml', '<container><rootfile full-path="nope.opf"/></container>')
      return zip.generateAsync({ type: 'uint8array' })
    }],
  ])('%s is refused', async (_, make) => {
    await expect(draftOfEpub(await make())).rejects.toThrow(new Refusal(MSG_NOT_EPUB))
  })

  test('an EPUB whose pages hold no text is refused', async () => {
    // The manifest still names both chapters, though the archive lacks them. With only the cover
    // in the spine the answer is the empty refusal, not the malformed one, and the cover's title
    // alone doesn't count as text.
    const opf = OPF.replace(/<spine>[\s\S]*<\/spine>/, '<spine><itemref idref="cover"/></spine>')
    const bytes = await epub({ 'OEBPS/content.opf': opf, 'OEBPS/cover.xhtml': page('封面', '<img src="c.jpg"/>') })
    await expect(draftOfEpub(bytes)).rejects.toThrow(new Refusal(MSG_EPUB_EMPTY))
  })
})

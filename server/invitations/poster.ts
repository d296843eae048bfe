// The pictures of an invitation: the QR code of the link and the share poster that carries it,
// drawn from our own SVG template and rendered to PNG with the machine's CJK fonts.
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import QRCode from 'qrcode'

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1334
/** Raised when the template changes, so that cached posters and their addresses change too. */
export const POSTER_VERSION = 1

const FONT_FAMILY = 'Noto Sans CJK SC'

/** The QR code of a link as PNG, black on white with a quiet zone. */
export function qrPng(link: string, width = 360): Promise<Buffer> {
  return QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width, color: { dark: '#000000', light: '#ffffff' } })
}

function escapeXml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The poster's SVG: a banner, the rules in short, the QR code on a white card and the code. */
export function posterSvg(qr: Buffer, code: string): string {
  const qrHref = `data:image/png;base64,${qr.toString('base64')}`
  const c = escapeXml(code)
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" viewBox="0 0 ${POSTER_WIDTH} ${POSTER_HEIGHT}" font-family="${FONT_FAMILY}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1f8a70"/>
      <stop offset="0.55" stop-color="#2fb28e"/>
      <stop offset="1" stop-color="#bfeadb"/>
    </linearGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffd36b"/>
      <stop offset="1" stop-color="#ff9f43"/>
    </linearGradient>
  </defs>
  <rect width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" fill="url(#sky)"/>
  <g fill="#ffffff" opacity="0.12">
    <circle cx="640" cy="120" r="150"/>
    <circle cx="90" cy="420" r="110"/>
    <circle cx="700" cy="760" r="90"/>
  </g>
  <text x="375" y="150" text-anchor="middle" font-size="92" font-weight="700" fill="#ffffff">璨岫</text>
  <text x="375" y="228" text-anchor="middle" font-size="40" fill="#ffffff">边读书边领奖励</text>
  <g transform="translate(75 280)">
    <rect width="600" height="210" rx="28" fill="#ffffff" opacity="0.95"/>
    <text x="300" y="62" text-anchor="middle" font-size="32" font-weight="700" fill="#1f8a70">新人注册即送鱼笼</text>
    <text x="300" y="118" text-anchor="middle" font-size="28" fill="#3a4a46">每天阅读得珀萤  鱼籽随时换现金</text>
    <text x="300" y="168" text-anchor="middle" font-size="28" fill="#3a4a46">邀请好友再领珀萤和现金奖励</text>
  </g>
  <g transform="translate(155 540)">
    <rect width="440" height="540" rx="32" fill="#ffffff"/>
    <image x="40" y="40" width="360" height="360" xlink:href="${qrHref}" href="${qrHref}"/>
    <text x="220" y="450" text-anchor="middle" font-size="30" fill="#3a4a46">长按识别二维码注册</text>
    <text x="220" y="500" text-anchor="middle" font-size="28" fill="#8a8f99">邀请码 ${c}</text>
  </g>
  <g transform="translate(215 1140)">
    <rect width="320" height="88" rx="44" fill="url(#gold)"/>
    <text x="160" y="57" text-anchor="middle" font-size="34" font-weight="700" fill="#ffffff">扫码领取新人福利</text>
  </g>
  <text x="375" y="1290" text-anchor="middle" font-size="24" fill="#1f5a4b">奖励以平台规则为准</text>
</svg>`
}

/** Renders the poster of a link and code as a 750×1334 PNG. */
export async function posterPng(link: string, code: string): Promise<Buffer> {
  const svg = posterSvg(await qrPng(link), code)
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: POSTER_WIDTH },
    font: { loadSystemFonts: true, defaultFontFamily: FONT_FAMILY, sansSerifFamily: FONT_FAMILY },
  })
  return Buffer.from(resvg.render().asPng())
}

/**
 * Posters by account, kept while the account's code and link stay the same; the oldest goes first.
 * With a folder, a poster drawn once is also kept there as a file named by its code, link and
 * template, so that every backend process sharing the folder draws it once.
 */
export class PosterCache {
  private readonly entries = new Map<number, { key: string; png: Promise<Buffer> }>()

  constructor(
    private readonly dir?: string,
    private readonly limit = 200,
  ) {}

  get(accountId: number, link: string, code: string): Promise<Buffer> {
    const key = `${POSTER_VERSION}|${code}|${link}`
    const hit = this.entries.get(accountId)
    if (hit && hit.key === key) {
      this.entries.delete(accountId)
      this.entries.set(accountId, hit)
      return hit.png
    }
    const png = this.kept(key, () => posterPng(link, code))
    // A failed rendering is not kept: the next request tries again.
    png.catch(() => {
      if (this.entries.get(accountId)?.png === png) this.entries.delete(accountId)
    })
    this.entries.set(accountId, { key, png })
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value
      if (oldest === undefined) break
      this.entries.delete(oldest)
    }
    return png
  }

  /** The poster file of the key when one is kept, else drawn and kept. */
  private async kept(key: string, draw: () => Promise<Buffer>): Promise<Buffer> {
    if (!this.dir) return draw()
    const file = join(this.dir, `${createHash('sha256').update(key).digest('hex')}.png`)
    try {
      return await readFile(file)
    } catch {
      // Not kept yet (or unreadable): drawn below.
    }
    const png = await draw()
    try {
      await mkdir(this.dir, { recursive: true })
      // Written whole under another name and renamed: a process reading at the same time finds
      // the old state or the whole file, never half of it.
      const part = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`
      await writeFile(part, png)
      await rename(part, file)
    } catch {
      // A folder that cannot be written only costs the next process a drawing.
    }
    return png
  }
}

// Draws the phone shell's launcher icons and launch screen from our own SVG logo into the Android
// project, in place of the placeholders its template comes with. Run by `npm run cap:sync`.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { Resvg } from '@resvg/resvg-js'

const ROOT = resolve(import.meta.dirname, '..')
const RES = join(ROOT, 'android/app/src/main/res')
const BRAND = '#1f8a70'

const logo = readFileSync(join(ROOT, 'static/logo.svg'), 'utf8')
const maskable = readFileSync(join(ROOT, 'static/logo-maskable.svg'), 'utf8')
const FULL_BLEED = /<rect width="120" height="120" fill="url\(#lm-bg\)"\/>/
if (!FULL_BLEED.test(maskable)) throw new Error('static/logo-maskable.svg has no full-bleed background to work from')
// Adaptive icons: the launcher draws the background colour and cuts the shape; we give the picture.
const foreground = maskable.replace(FULL_BLEED, '')
const round = maskable.replace(FULL_BLEED, '<circle cx="60" cy="60" r="60" fill="url(#lm-bg)"/>')

const png = (svg: string, size: number) => new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng()

const DENSITIES: [string, number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]]
for (const [density, scale] of DENSITIES) {
  const dir = join(RES, `mipmap-${density}`)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'ic_launcher.png'), png(logo, 48 * scale))
  writeFileSync(join(dir, 'ic_launcher_round.png'), png(round, 48 * scale))
  writeFileSync(join(dir, 'ic_launcher_foreground.png'), png(foreground, 108 * scale))
  rmSync(join(RES, `drawable-land-${density}`), { recursive: true, force: true })
  rmSync(join(RES, `drawable-port-${density}`), { recursive: true, force: true })
}

writeFileSync(join(RES, 'values/ic_launcher_background.xml'), `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${BRAND}</color>
</resources>
`)

// The launch screen: the brand colour with the logo in the middle, one picture for every density.
rmSync(join(RES, 'drawable/splash.png'), { force: true })
mkdirSync(join(RES, 'drawable-nodpi'), { recursive: true })
writeFileSync(join(RES, 'drawable-nodpi/splash_logo.png'), png(logo, 384))
writeFileSync(join(RES, 'drawable/splash.xml'), `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item android:drawable="@color/ic_launcher_background" />
    <item android:width="128dp" android:height="128dp" android:gravity="center" android:drawable="@drawable/splash_logo" />
</layer-list>
`)
console.log(`android resources drawn from static/logo.svg into ${RES}`)

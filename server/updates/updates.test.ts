/*
 * Runs publishing and downloading end to end against a test server, with a fresh temporary folder
 * for each test. The helpers sign and publish packages straight into the server's database and
 * updates folder, then the tests read the results back over HTTP. One key pair, made when the file
 * loads, signs everything, so served bytes can be verified with its public half. The last group
 * exercises the signing functions alone, without HTTP.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { buildTestServer } from '../testing.ts'
import { generateKeyPair, signPackage, verifyPackage } from './signing.ts'
import { publishBuild, publishPackage, type BuildManifest } from './updates.ts'

let dir: string
let app: FastifyInstance

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorsa-update-'))
  // The public address ends in a slash, while the links expected below have a single slash before
  // "updates", so these tests also pin how the two are joined.
  app = await buildTestServer({
    dev: false,
    distDir: join(dir, 'no-dist'),
    updatesDir: join(dir, 'updates'),
    publicUrl: 'https://app.example.test/',
  })
})
afterEach(async () => {
  // The server is closed before its folder is removed, so it is no longer serving from files that
  // are being deleted.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const keys = generateKeyPair()

/**
 * Writes the package and its signature side by side, as publishPackage expects, and returns its
 * promise so callers can also assert a rejection. The file's extension carries over: version 272
 * of quorsa is served as quorsa-272.wgt.
 */
function publish(version: number, appid: string, content = `package ${appid} ${version}`) {
  const pkg = join(dir, `build-${appid}-${version}.wgt`)
  writeFileSync(pkg, content)
  writeFileSync(`${pkg}.sig`, signPackage(readFileSync(pkg), keys.secretKey))
  return publishPackage({ db: app.quorsa.db, updatesDir: join(dir, 'updates'), packagePath: pkg, version, appid, now: new Date(0) })
}

async function check(version: number | string, appid: string) {
  // The _t parameter is not declared in the route's schema; the 200 below shows that an extra
  // parameter does not make the request fail.
  const res = await app.inject({ url: `/api/update/version?version=${version}&appid=${appid}&_t=1700000000000` })
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('update check', () => {
  test('nothing published: no update', async () => {
    expect(await check(271, 'quorsa')).toEqual({ update: false, wgtUrl: '' })
  })

  // The client is at 271 in each case, so the middle row guards the strict comparison: an equal
  // number must not be offered again.
  test.each([
    ['a higher number', 272, true],
    ['the same number', 271, false],
    ['a lower number', 270, false],
  ])('a package with %s for the same app', async (_case, published, update) => {
    await publish(published, 'quorsa')
    const answer = await check(271, 'quorsa')
    expect(answer.update).toBe(update)
    expect(answer.wgtUrl).toBe(update ? `https://app.example.test/updates/quorsa-${published}.wgt` : '')
  })

  test('a package for another app id is not offered', async () => {
    await publish(300, 'other')
    expect(await check(271, 'quorsa')).toEqual({ update: false, wgtUrl: '' })
  })

  test('the newest of several higher packages is offered', async () => {
    // Published out of order, so the answer has to come from the highest number and not from the
    // latest insert.
    await publish(272, 'quorsa')
    await publish(275, 'quorsa')
    await publish(273, 'quorsa')
    expect((await check(271, 'quorsa')).wgtUrl).toBe('https://app.example.test/updates/quorsa-275.wgt')
  })

  test('the package and its signature are served and the signature verifies', async () => {
    await publish(272, 'quorsa', 'the new code')
    const pkg = await app.inject('/updates/quorsa-272.wgt')
    const sig = await app.inject('/updates/quorsa-272.wgt.sig')
    expect(pkg.statusCode).toBe(200)
    expect(pkg.body).toBe('the new code')
    expect(sig.statusCode).toBe(200)
    // Verification uses the raw payload because the signature covers the exact bytes, not decoded
    // text.
    expect(verifyPackage(pkg.rawPayload, sig.body, keys.publicKey)).toBe(true)
  })

  test('only published files are served from the updates folder', async () => {
    writeFileSync(join(dir, 'updates-stray.txt'), 'x')
    await publish(272, 'quorsa')
    // Written after publishing, which creates the updates folder if it is not there yet.
    writeFileSync(join(dir, 'updates', 'stray.wgt'), 'not published')
    // Three ways to miss: a file on disk without a row, an encoded slash pointing at the existing
    // file one level up, and a well-formed name that was never published.
    for (const url of ['/updates/stray.wgt', '/updates/..%2Fupdates-stray.txt', '/updates/quorsa-999.wgt']) {
      expect((await app.inject(url)).statusCode, url).toBe(404)
    }
  })

  test('publishing the same version twice is refused and keeps the first', async () => {
    await publish(272, 'quorsa', 'first')
    // The duplicate is refused before anything is copied, which is why the first package's bytes
    // survive under the same target name.
    await expect(publish(272, 'quorsa', 'second')).rejects.toThrow(/already published/)
    expect((await app.inject('/updates/quorsa-272.wgt')).body).toBe('first')
  })

  test('a package without a signature is not published', async () => {
    const pkg = join(dir, 'unsigned.wgt')
    writeFileSync(pkg, 'x')
    await expect(
      publishPackage({ db: app.quorsa.db, updatesDir: join(dir, 'updates'), packagePath: pkg, version: 280, appid: 'quorsa', now: new Date() }),
    ).rejects.toThrow(/signature/)
  })
})

describe('a web build as an update', () => {
  function makeBuild(updateNumber?: number) {
    // The folder name includes the update number, so builds with different numbers in one test do
    // not overwrite each other.
    const dist = join(dir, `dist-${updateNumber ?? 'plain'}`)
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/index-1.js"></script>')
    writeFileSync(join(dist, 'assets', 'index-1.js'), 'console.log(1)')
    writeFileSync(join(dist, 'assets', 'index-1.js.br'), 'compressed copy')
    if (updateNumber !== undefined) writeFileSync(join(dist, 'build-info.json'), JSON.stringify({ updateNumber }))
    return dist
  }
  const publishDist = (distDir: string, version: number) =>
    publishBuild({ db: app.quorsa.db, updatesDir: join(dir, 'updates'), distDir, version, appid: 'quorsa', secretKey: keys.secretKey, now: new Date(0) })

  test('the signed list names every file once with size and hash, and each is served by its hash', async () => {
    await publishDist(makeBuild(272), 272)
    // The package of a web build is its signed list, so the offered link ends in .json instead of
    // .wgt.
    expect((await check(271, 'quorsa')).wgtUrl).toBe('https://app.example.test/updates/quorsa-272.json')
    const list = await app.inject('/updates/quorsa-272.json')
    const sig = await app.inject('/updates/quorsa-272.json.sig')
    expect(verifyPackage(list.rawPayload, sig.body, keys.publicKey)).toBe(true)
    const manifest = list.json<BuildManifest>()
    expect(manifest).toMatchObject({ format: 'quorsa-web-1', appid: 'quorsa', version: 272 })
    // The compressed copy is left out; the build's own record is a file like any other.
    expect(manifest.files.map((f) => f.path)).toEqual(['assets/index-1.js', 'build-info.json', 'index.html'])
    // Each listed file is fetched by its hash and hashed again, tying the signed list to the bytes
    // actually served.
    for (const f of manifest.files) {
      const res = await app.inject(`/updates/files/${f.sha256}`)
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload).toHaveLength(f.size)
      expect(createHash('sha256').update(res.rawPayload).digest('hex')).toBe(f.sha256)
    }
    // The first name is too short for the pattern, the second fits it but has no file behind it,
    // and the third tries to climb out to the list itself.
    for (const url of ['/updates/files/abc', `/updates/files/${'0'.repeat(64)}`, '/updates/files/..%2Fquorsa-272.json']) {
      expect((await app.inject(url)).statusCode, url).toBe(404)
    }
  })

  test('a build made with another update number is refused, so it would not be offered again once installed', async () => {
    // The build reports 271 while 272 is being published. Once installed it would still call
    // itself 271, and the check would offer 272 again.
    await expect(publishDist(makeBuild(271), 272)).rejects.toThrow(/VITE_QUORSA_UPDATE_NUMBER=272/)
    // With no folder, reading the build's number yields undefined and passes that check; the error
    // comes from listing the files.
    await expect(publishDist(join(dir, 'nothing-built'), 272)).rejects.toThrow()
  })
})

describe('package signatures', () => {
  test('a signature verifies only the exact bytes it was made for, with the matching key', () => {
    const bytes = new TextEncoder().encode('app code')
    const signature = signPackage(bytes, keys.secretKey)
    expect(Buffer.from(signature, 'base64')).toHaveLength(64)
    expect(verifyPackage(bytes, signature, keys.publicKey)).toBe(true)
    expect(verifyPackage(new TextEncoder().encode('app codE'), signature, keys.publicKey)).toBe(false)
    expect(verifyPackage(bytes, signature, generateKeyPair().publicKey)).toBe(false)
    // Without its spaces this text still fits the base64 alphabet, but its 13 characters decode to
    // 9 bytes instead of 64. verifyPackage turns that error into false.
    expect(verifyPackage(bytes, 'not a signature', keys.publicKey)).toBe(false)
  })

  test('a malformed private key is rejected', () => {
    // Eight characters with one pad decode to 5 bytes, so the length check throws before any
    // signing. Unlike a bad signature, a bad key is not swallowed.
    expect(() => signPackage(new Uint8Array([1]), 'c2hvcnQ=')).toThrow(/32 bytes/)
  })
})

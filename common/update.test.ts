/*
 * Runs checkUpdate from start to end against a kit whose backend and platform stand in for the
 * real ones. One key pair, a second unrelated public key and one genuine signature are made before
 * the tests; kitWith then gives a test its own kit, answering the version question as told and
 * trusting the given key. The package and its .sig are served separately, so a test can spoil one
 * and keep the other genuine. Results are read from the returned UpdateResult and from what the
 * kit recorded: toasts, dialogs, prepared packages, installs and restarts.
 */
import { keygenAsync, signAsync } from '@noble/ed25519'
import { beforeAll, describe, expect, test } from 'vitest'
import { createKit, http, until, type Kit } from '../tests/kit/index.ts'
import { checkUpdate } from './update.ts'

/**
 * Spreads the bytes into call arguments, which suits keys of 32 bytes and signatures of 64; a
 * large array would exceed the engine's argument limit.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
/**
 * Absolute, so checkUpdate uses it unchanged; only an address starting with a single slash is
 * joined to the backend's base.
 */
const PKG_URL = 'http://backend.test/updates/app-272.wgt'
const pkg = new TextEncoder().encode('new code package 272')

let keys: { publicKey: string; secretKey: Uint8Array }
let other: { publicKey: string }
let goodSig: string
beforeAll(async () => {
  const k = await keygenAsync()
  keys = { publicKey: b64(k.publicKey), secretKey: k.secretKey }
  other = { publicKey: b64((await keygenAsync()).publicKey) }
  goodSig = b64(await signAsync(pkg, k.secretKey))
})

/**
 * The default key is read when kitWith is called, after beforeAll has filled it. An empty string
 * counts as given and stays empty.
 */
function kitWith(answer: unknown, publicKey = keys.publicKey): Kit {
  const kit = createKit({ config: { updatePublicKey: publicKey, appId: 'quorsa app' } })
  kit.backend.on('/api/update/version', typeof answer === 'string' ? http(200, answer) : http(200, answer))
  return kit
}

const update = { update: true, wgtUrl: PKG_URL }

describe('update check', () => {
  test('asks with the update number, the encoded app id and the time, with no session header', async () => {
    const kit = kitWith({ update: false, wgtUrl: '' })
    // A fixed clock makes the _t parameter predictable, so the whole address can be compared
    // below.
    kit.platform.now = () => 1766480000000
    expect(await checkUpdate(kit.app)).toBe('none')
    const req = kit.backend.last('/api/update/version')!
    expect(req.method).toBe('GET')
    // 271 is DEFAULT_UPDATE_NUMBER, so this holds only while VITE_QUORSA_UPDATE_NUMBER is unset;
    // the space in the app id has become %20.
    expect(req.url).toBe('http://backend.test/api/update/version?version=271&appid=quorsa%20app&_t=1766480000000')
    expect(kit.feedback.toasts).toEqual([])
  })

  test.each([
    ['no update', { update: false, wgtUrl: PKG_URL }],
    ['an empty package address', { update: true, wgtUrl: '' }],
    ['update given as text', { update: 'true', wgtUrl: PKG_URL }],
    ['a body that is not JSON', '<html>'],
  ])('%s: nothing happens', async (_n, answer) => {
    const kit = kitWith(answer)
    expect(await checkUpdate(kit.app)).toBe('none')
    expect(kit.feedback.toasts).toEqual([])
    // The record is asked by path, here /updates/app-272.wgt, so the origin is cut off first.
    expect(kit.backend.sent(PKG_URL.replace('http://backend.test', ''))).toEqual([])
  })

  test.each([
    ['the download answers 404', 404, goodSig, () => keys.publicKey],
    ['the package was tampered with', 200, 'tampered', () => keys.publicKey],
    ['the signature is missing', 200, null, () => keys.publicKey],
    ['the signature is not base64', 200, '%%%', () => keys.publicKey],
    ['the key is another one', 200, goodSig, () => other.publicKey],
    ['no key is configured', 200, goodSig, () => ''],
  ])('%s: no dialog, nothing installed', async (name, status, sig, key) => {
    const kit = kitWith(update, key())
    // One digit differs and the length stays the same, so only the signature check can tell this
    // package from the signed one.
    const body = name.includes('tampered') ? new TextEncoder().encode('new code package 273') : pkg
    kit.backend.file(PKG_URL, status, body)
    if (sig !== null) kit.backend.file(`${PKG_URL}.sig`, 200, sig === 'tampered' ? goodSig : sig)
    await checkUpdate(kit.app)
    // The toast goes out before the download starts, so it appears even when the package answers
    // 404.
    expect(kit.feedback.toasts).toEqual(['发现新版本，正在更新中'])
    expect(kit.feedback.dialogs).toEqual([])
    // Nothing the package names is fetched on the strength of a bad signature.
    expect(kit.platform.update.prepared).toEqual([])
    expect(kit.platform.update.installs).toEqual([])
  })

  test('files of a genuine package that fail their check: no dialog, nothing installed', async () => {
    const kit = kitWith(update)
    kit.backend.file(PKG_URL, 200, pkg).file(`${PKG_URL}.sig`, 200, goodSig)
    kit.platform.update.prepareResult = false
    expect(await checkUpdate(kit.app)).toBe('unverified')
    // An entry here shows that the signature had already passed, because prepare is called only
    // after verifyPackage returns true.
    expect(kit.platform.update.prepared).toEqual([{ pkg, url: PKG_URL, signature: goodSig }])
    expect(kit.feedback.dialogs).toEqual([])
    expect(kit.platform.update.installs).toEqual([])
  })

  test('a genuine package: the dialog, then confirm installs and restarts', async () => {
    const kit = kitWith(update)
    kit.backend.file(PKG_URL, 200, pkg).file(`${PKG_URL}.sig`, 200, goodSig)
    // Not awaited yet: the check stays pending until its dialog is answered, so awaiting it here
    // would hang the test.
    const done = checkUpdate(kit.app)
    await until(() => kit.feedback.dialogs.length)
    expect(kit.feedback.lastDialog()!.options).toEqual({
      title: '', content: '更新成功，确定现在重启吗？', confirmText: '重启', showCancel: true,
    })
    kit.feedback.lastDialog()!.confirm()
    expect(await done).toBe('restarted')
    expect(kit.platform.update.installs).toEqual([pkg])
    expect(kit.platform.update.restarts).toBe(1)
  })

  test('cancel does nothing; a failed installation shows nothing and does not restart', async () => {
    const kit = kitWith(update)
    kit.backend.file(PKG_URL, 200, pkg).file(`${PKG_URL}.sig`, 200, goodSig)
    const cancelled = checkUpdate(kit.app)
    await until(() => kit.feedback.dialogs.length)
    kit.feedback.lastDialog()!.cancel()
    expect(await cancelled).toBe('cancelled')
    expect(kit.platform.update.installs).toEqual([])

    kit.platform.update.installResult = false
    const failed = checkUpdate(kit.app)
    // The kit keeps the cancelled dialog in its list, so the second round has to wait for a count
    // of two.
    await until(() => kit.feedback.dialogs.length === 2)
    kit.feedback.lastDialog()!.confirm()
    expect(await failed).toBe('install-failed')
    expect(kit.platform.update.restarts).toBe(0)
    expect(kit.feedback.toasts).toEqual(['发现新版本，正在更新中', '发现新版本，正在更新中'])
  })
})

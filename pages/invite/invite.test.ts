/*
 * Runs the invitation screens without their views: a test scripts the backend's replies, opens a
 * route, calls the screen's actions through top() and then reads the state, toasts, requests,
 * previews and album. Replies have to be scripted before open, because each of these screens sends
 * its first request from load. Actions such as tabCurr start their request without returning it,
 * so flush is what waits for the answer. One kit is made per test, and the errors it collected
 * must be empty at the end.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Route } from '../../common/registry.ts'
import { createKit, flush, http, ok, refuse, type Kit } from '../../tests/kit/index.ts'
import { friendRow, maskPhones, type FriendRecord } from './friend.ts'
import { POSTER_MENU } from './invite-share.ts'
import { PLACEHOLDER, SAVE_MENU } from './invite-share-img.ts'

const CENTRE = '/pages/invite/invite'
const FRIEND = '/pages/invite/friend'
const SHARE = '/pages/invite/invite-share'
const POSTER = '/pages/invite/invite-share-img'
const PROMO = '邀请好友一起读书！'
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
const POSTER_URL = 'http://backend.test/invite/poster/ABC234.png?v=1'

let kit: Kit
beforeEach(() => {
  kit = createKit({ config: { promoText: PROMO, inviteUrlPlaceholder: 'http://backend.test/wap/invite?invite=000000' } })
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

type State = Record<string, unknown>
interface Screen {
  state: State
  tabCurr(level: number): Promise<void>
  toShare(): void
  toInviteFriend(): void
  inviteUrlCopy(): Promise<void>
  toInviteShare(): Promise<void>
  saveImg(): Promise<void>
}
const top = () => kit.top<State>() as unknown as Screen
/**
 * Starts from the book page and empties the request log before pushing, so that a test sees only
 * the requests of its own screen. Clearing after the push would also drop the request sent by
 * load.
 */
async function open(route: Route) {
  await kit.nav.launch('/pages/book/book')
  kit.backend.requests.length = 0
  await kit.nav.push(route)
  await flush()
}

describe('invitation centre', () => {
  test.each([
    ['a refusal', refuse(301, '请先登录'), '请先登录'],
    ['a failure code', refuse(400, '服务繁忙'), '服务繁忙'],
    ['another transport status', http(500, { code: 500, msg: '服务器出错了' }), '服务器出错了'],
    ['a network fault', 'network' as const, undefined],
  ])('%s: the toast its msg gives, if any, and the totals stay at 0', async (_name, reply, toast) => {
    kit.backend.on('/api/invite/friendsum', reply)
    await open(CENTRE)
    expect(top().state.invite).toEqual({ GasSum: 0, MoneySum: 0, InviteSum: 0 })
    expect(kit.feedback.lastToast()).toBe(toast)
    // The refusal with 301 is shown as a toast here and leaves the user on the centre; it does not
    // move to another screen.
    expect(kit.stackRoutes()).toEqual([CENTRE])
  })

  test('the totals are asked once, replaced whole; both buttons lead on', async () => {
    kit.backend.on('/api/invite/friendsum', ok({ GasSum: 6, InviteSum: 3 }))
    await open(CENTRE)
    // MoneySum was 0 before and is missing from the answer, so its absence here shows that the old
    // totals are not merged in.
    expect(top().state.invite).toEqual({ GasSum: 6, InviteSum: 3 })
    await top().toShare()
    await flush()
    kit.nav.back()
    await flush()
    // Coming back from the share screen shows the centre again without a second request, since the
    // totals are fetched in load.
    expect(kit.backend.sent('/api/invite/friendsum')).toHaveLength(1)
    await top().toInviteFriend()
    await flush()
    expect(kit.stackRoutes()).toEqual([CENTRE, FRIEND])
  })
})

describe('friends', () => {
  const f = (id: number): FriendRecord => ({ Id: id, Nickname: `友${id}`, RegTime: '2025-03-01 10:00:00', InviteGasTotal: 2, InviteMoneyTotal: 1.6 })

  test('the marked tab’s list stays when two taps are answered in reverse order', async () => {
    kit.backend.on('/api/invite/friend', ok([f(1)]))
    await open(FRIEND)
    expect(kit.backend.last('/api/invite/friend')?.body).toEqual({ level: 1 })
    // Keeps the following requests unanswered, so that the test can choose the order of the
    // replies. The request made on opening has been answered by now.
    kit.backend.hold('/api/invite/friend')
    await top().tabCurr(2)
    await top().tabCurr(1)
    const [level2, level1] = kit.backend.pending('/api/invite/friend')
    expect([level2?.request.body, level1?.request.body]).toEqual([{ level: 2 }, { level: 1 }])
    level1!.reply(ok([f(11)]))
    await flush()
    // Opening took number 1, the tap on level 2 number 2 and the tap on level 1 number 3. This
    // late answer carries 2 while the latest is 3, so getList drops it and f(11) stays.
    level2!.reply(ok([f(22)]))
    await flush()
    expect(top().state.tabIdx).toBe(1)
    expect(top().state.list).toEqual([f(11)])
  })

  test('the current tab tapped asks again; no data empties the table; a refusal keeps the rows', async () => {
    kit.backend.on('/api/invite/friend', ok([f(1)]), ok(), refuse(301, '请先登录'))
    await open(FRIEND)
    await top().tabCurr(1)
    await flush()
    // An answer without an array is stored as an empty list, so f(1) from the opening is gone.
    expect(top().state.list).toEqual([])
    kit.backend.on('/api/invite/friend', ok([f(5)]), refuse(301, '请先登录'))
    await top().tabCurr(2)
    await flush()
    await top().tabCurr(2)
    await flush()
    expect(top().state.list).toEqual([f(5)])
    expect(kit.feedback.lastToast()).toBe('请先登录')
    // One request on opening and three for the taps: tapping the tab that is already marked is not
    // skipped.
    expect(kit.backend.sent('/api/invite/friend')).toHaveLength(4)
  })

  test.each([
    [{ RegTime: '2025-03-01 10:00:00', InviteGasTotal: 2, InviteMoneyTotal: 1.6 }, { regTime: '2025-03-01', gas: '2只', money: '1.6元' }],
    [{ RegTime: '2025-03-01', InviteGasTotal: 0, InviteMoneyTotal: 0 }, { regTime: '2025-03-01', gas: '0只', money: '0元' }],
    [{ Nickname: '13812345678' }, { nickname: '138****5678', regTime: '', gas: '0只', money: '0元' }],
  ])('row %j', (record, shown) => {
    // Compares only the fields listed, so the key is left out, and so is the nickname where the
    // row doesn't name it. In the last row the missing date gives '' and the missing rewards give
    // 0.
    expect(friendRow(record, 0)).toMatchObject(shown)
  })

  test('a nickname is shown as chosen, with only phone numbers masked', () => {
    expect(maskPhones('<b>读者</b>')).toBe('<b>读者</b>')
    // The mask only requires that no digit touches the eleven, so a number directly after other
    // text is found: 138 and the last 0000 stay, the four digits between become stars.
    expect(maskPhones('电话13800000000')).toBe('电话138****0000')
  })
})

describe('share screen', () => {
  test('with the QR request refused, the copy takes the promotional text and the placeholder link, nothing between', async () => {
    kit.backend.on('/api/invite/qrcode', refuse(301, '请先登录'))
    await open(SHARE)
    expect(kit.feedback.lastToast()).toBe('请先登录')
    expect(kit.feedback.busy).toBe(false)
    await top().inviteUrlCopy()
    // The refusal wrote nothing to the state, so inviteUrl is still the placeholder set in load,
    // joined to the promotional text without a separator.
    expect(kit.platform.clipboard.text).toBe(`${PROMO}http://backend.test/wap/invite?invite=000000`)
    expect(kit.feedback.lastToast()).toBe('复制推广链接成功，请到微信群或QQ群推广')
    kit.platform.clipboard.fail = true
    await top().inviteUrlCopy()
    expect(kit.feedback.lastToast()).toBe('复制推广链接出错')
  })

  test('the answer sets the QR code and the link; the copy always takes the link', async () => {
    kit.backend.on('/api/invite/qrcode', ok('http://backend.test/invite/qrcode/ABC234.png', 'http://backend.test/wap/invite?invite=ABC234'))
    await open(SHARE)
    // The first value of the reply becomes the picture and the second the link, which getQrcode
    // reads from the answer's list field.
    expect(top().state).toMatchObject({ qrcodeImg: 'http://backend.test/invite/qrcode/ABC234.png', inviteUrl: 'http://backend.test/wap/invite?invite=ABC234' })
    await top().inviteUrlCopy()
    expect(kit.platform.clipboard.text).toBe(`${PROMO}http://backend.test/wap/invite?invite=ABC234`)
  })

  test('the poster: request under the busy indicator, hidden before the download, preview of the file, the two menu entries', async () => {
    kit.backend.on('/api/invite/qrcode', ok('q', 'l')).on('/api/invite/shareimg', ok(POSTER_URL)).file(POSTER_URL, 200, PNG)
    await open(SHARE)
    // Opening the screen showed the busy indicator for the QR request too; cleared here, the log
    // holds only the poster's pair.
    kit.feedback.busyLog.length = 0
    await top().toInviteShare()
    await flush()
    expect(kit.feedback.busyLog).toEqual(['show', 'hide'])
    expect(kit.backend.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', 'http://backend.test/api/invite/qrcode'],
      ['POST', 'http://backend.test/api/invite/shareimg'],
      ['DOWNLOAD', POSTER_URL],
    ])
    // The last request is the download, and it carries no session id.
    expect(kit.backend.last()?.sessid).toBeUndefined()
    const preview = kit.platform.pictures.previews[0]!
    expect(preview.longPressItems).toEqual(POSTER_MENU)
    expect(kit.platform.pictures.files.get(preview.urls[0]!)).toEqual(PNG)

    // Entry 1 is the one that declines, so the album stays empty; only entry 0 saves, using the
    // bytes already downloaded.
    kit.platform.pictures.longPress(1)
    await flush()
    expect(kit.platform.pictures.album).toEqual([])
    kit.platform.pictures.longPress(0)
    await flush()
    expect(kit.platform.pictures.album.map((a) => a.bytes)).toEqual([PNG])
    expect(kit.feedback.lastToast()).toBe('分享图片保存至相册成功')
    kit.platform.pictures.fail = true
    kit.platform.pictures.longPress(0)
    await flush()
    expect(kit.feedback.lastToast()).toBe('分享图片保存至相册保存失败，请稍后重试')

    // Every tap repeats it all, request included.
    await top().toInviteShare()
    await flush()
    expect(kit.backend.sent('/api/invite/shareimg')).toHaveLength(2)
    expect(kit.platform.pictures.previews).toHaveLength(2)
  })

  test.each([
    ['answers 404', POSTER_URL, (k: Kit) => k.backend.file(POSTER_URL, 404, PNG)],
    ['fails in transport', POSTER_URL, (k: Kit) => k.backend.missingFile(POSTER_URL)],
    ['is no picture', POSTER_URL, (k: Kit) => k.backend.file(POSTER_URL, 200, '<html>')],
    ['is not http(s)', 'javascript:alert(1)', () => undefined],
  ])('a poster download that %s stops silently', async (_name, address, script) => {
    kit.backend.on('/api/invite/qrcode', ok('q', 'l')).on('/api/invite/shareimg', ok(address))
    script(kit)
    await open(SHARE)
    // Counted after opening, so that only toasts raised by the poster action would change the
    // number.
    const toasts = kit.feedback.toasts.length
    await top().toInviteShare()
    await flush()
    expect(kit.platform.pictures.previews).toEqual([])
    expect(kit.feedback.toasts).toHaveLength(toasts)
    // An address with another scheme has to be turned down before any download is sent, not after
    // one fails.
    if (!address.startsWith('http')) expect(kit.backend.requests.filter((r) => r.method === 'DOWNLOAD')).toEqual([])
  })

  test('a refused poster request shows its msg and fetches nothing', async () => {
    kit.backend.on('/api/invite/qrcode', ok('q', 'l')).on('/api/invite/shareimg', refuse(400, '海报生成失败'))
    await open(SHARE)
    await top().toInviteShare()
    await flush()
    expect(kit.feedback.lastToast()).toBe('海报生成失败')
    expect(kit.backend.requests.some((r) => r.method === 'DOWNLOAD')).toBe(false)
  })
})

describe('poster screen', () => {
  test('the poster replaces the placeholder; its menu saves it on the first entry only', async () => {
    kit.backend.on('/api/invite/shareimg', ok(POSTER_URL)).file(POSTER_URL, 200, PNG)
    await open(POSTER)
    expect(top().state.shareImg).toBe(POSTER_URL)
    // Not awaited yet: saveImg waits for a choice from the sheet, so awaiting it before choose
    // would never finish. The second call below opens a sheet of its own, at index 1.
    const save = top().saveImg()
    kit.feedback.sheets[0]!.choose(1)
    await save
    expect(kit.feedback.sheets[0]!.items).toEqual(SAVE_MENU)
    expect(kit.platform.pictures.album).toEqual([])
    const again = top().saveImg()
    kit.feedback.sheets[1]!.choose(0)
    await again
    await flush()
    expect(kit.platform.pictures.album.map((a) => a.bytes)).toEqual([PNG])
    expect(kit.feedback.lastToast()).toBe('分享图片保存至相册成功')
  })

  test('after a refused request the placeholder is not saved, and no success is claimed', async () => {
    kit.backend.on('/api/invite/shareimg', refuse(301, '请先登录'))
    await open(POSTER)
    expect(top().state.shareImg).toBe(PLACEHOLDER)
    expect(kit.feedback.lastToast()).toBe('请先登录')
    const save = top().saveImg()
    kit.feedback.sheets[0]!.choose(0)
    await save
    // Even with the saving entry chosen, saveImg compares the picture with the placeholder first
    // and ends in the failure toast, so nothing reaches the album.
    expect(kit.platform.pictures.album).toEqual([])
    expect(kit.feedback.lastToast()).toBe('分享图片保存至相册保存失败，请稍后重试')
  })
})

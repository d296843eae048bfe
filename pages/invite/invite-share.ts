// The share screen: the user's QR code and invitation link, the link copied with the promotional
// text, and the share poster fetched, previewed and saved to the album.
import { direct, failureText } from '../../common/backend.ts'
import { pictureAddress } from '../../common/picture-address.ts'
import { promoTextOf } from '../../common/promo-text.ts'
import { downloadPicture } from '../../common/pictures.ts'
import { text } from '../../common/records.ts'
import type { AppContext } from '../../common/screen.ts'
import { defineScreen } from '../../common/screen.ts'
import banner from '../../static/invite-friend2.svg'

export const POSTER_MENU = ['保存至相册后分享', '我再考虑下']
export const SAVED_TEXT = '分享图片保存至相册成功'
export const SAVE_FAILED_TEXT = '分享图片保存至相册保存失败，请稍后重试'
export const POSTER_FILE_NAME = 'quorsa-invite.png'

/** Saves poster bytes to the album and says how it went. */
export async function savePoster(app: AppContext, bytes: Uint8Array): Promise<void> {
  let saved = false
  try {
    saved = await app.platform.pictures.saveToAlbum(bytes, POSTER_FILE_NAME)
  } catch {
    saved = false
  }
  app.platform.feedback.toast(saved ? SAVED_TEXT : SAVE_FAILED_TEXT)
}

export default defineScreen({
  state: () => ({
    shareImg: banner,
    qrcodeImg: '',
    inviteUrl: '',
    inviteShareImg: '',
  }),

  load() {
    // The deployment's placeholders stand until the backend's own answer arrives.
    this.state.qrcodeImg = this.app.config.shareQrcodePlaceholder
    this.state.inviteUrl = this.app.config.inviteUrlPlaceholder
    void this.getQrcode()
  },

  actions: {
    async getQrcode() {
      const out = await direct(this.app, '/api/invite/qrcode', {}, { busy: true })
      if (out.kind === 'ok') {
        // An answer that names no picture address leaves the box empty rather than drawing it.
        this.state.qrcodeImg = pictureAddress(out.data) ?? ''
        this.state.inviteUrl = text(out.list)
      } else if (out.kind === 'failed') {
        this.app.platform.feedback.toast(failureText(out))
      }
    },

    async inviteUrlCopy() {
      let copied = false
      try {
        copied = await this.app.platform.clipboard.write(promoTextOf(this.app.config) + this.state.inviteUrl)
      } catch {
        copied = false
      }
      this.app.platform.feedback.toast(copied ? '复制推广链接成功，请到微信群或QQ群推广' : '复制推广链接出错')
    },

    async toInviteShare() {
      const out = await direct(this.app, '/api/invite/shareimg', {}, { busy: true })
      if (out.kind !== 'ok') {
        if (out.kind === 'failed') this.app.platform.feedback.toast(failureText(out))
        return
      }
      this.state.inviteShareImg = pictureAddress(out.data) ?? ''
      const bytes = await downloadPicture(this.app, this.state.inviteShareImg)
      if (!bytes) return
      const { pictures } = this.app.platform
      pictures.preview({
        urls: [pictures.temporaryUrl(bytes)],
        longPressItems: POSTER_MENU,
        onLongPressChoice: (index) => {
          if (index === 0) void savePoster(this.app, bytes)
        },
      })
    },
  },
})

// The poster screen: the share poster alone, saved to the album from its menu.
import { direct, failureText } from '../../common/backend.ts'
import { pictureAddress } from '../../common/picture-address.ts'
import { downloadPicture } from '../../common/pictures.ts'
import { defineScreen } from '../../common/screen.ts'
import placeholder from '../../static/invite-friend.svg'
import { SAVE_FAILED_TEXT, savePoster } from './invite-share.ts'

export const SAVE_MENU = ['保存至相册', '我再考虑下']
export const PLACEHOLDER = placeholder

export default defineScreen({
  state: () => ({
    shareImg: placeholder,
  }),

  load() {
    void this.getPoster()
  },

  actions: {
    async getPoster() {
      const out = await direct(this.app, '/api/invite/shareimg', {}, { busy: true })
      if (out.kind === 'ok') {
        // The placeholder stays unless the answer names a picture address.
        const address = pictureAddress(out.data)
        if (address) this.state.shareImg = address
      } else if (out.kind === 'failed') {
        this.app.platform.feedback.toast(failureText(out))
      }
    },

    async saveImg() {
      const choice = await this.app.platform.feedback.actionSheet(SAVE_MENU)
      if (choice !== 0) return
      // The placeholder is no poster: saving it and calling that a success would mislead.
      if (this.state.shareImg === placeholder) {
        this.app.platform.feedback.toast(SAVE_FAILED_TEXT)
        return
      }
      const bytes = await downloadPicture(this.app, this.state.shareImg)
      if (bytes) await savePoster(this.app, bytes)
    },
  },
})

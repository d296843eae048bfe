// The purchase result: the package just paid, fetched anew, and the way to the "我的" tab.
import { choosePackage, routeBkid, type PackageEntry } from '../../common/payment.ts'
import { text } from '../../common/records.ts'
import { defineScreen } from '../../common/screen.ts'

export default defineScreen({
  state: () => ({
    bookConf: { BookAmount: 0, GasAmount: 0 } as PackageEntry,
    bkid: 0,
  }),

  load(query) {
    this.state.bkid = routeBkid(query.bkid)
    void choosePackage(this.app, this.state)
  },

  actions: {
    resultLine(): string {
      const p = this.state.bookConf
      return `${text(p.BookAmount)}阅点+${text(p.GasAmount)}只珀萤已放入钱包`
    },

    done() {
      void this.app.nav.switchTab('/pages/my/my')
    },
  },
})

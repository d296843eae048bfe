// After a cash withdrawal application: it was handed in; "完成" opens the list of applications.
import { defineScreen } from '../../common/screen.ts'

export default defineScreen({
  state: () => ({}),
  actions: {
    toList() {
      void this.app.nav.push('/pages/account/withdraw_list')
    },
  },
})

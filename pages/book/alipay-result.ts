// The recharge result: the amount handed over in the route, exactly as it was typed.
import { defineScreen } from '../../common/screen.ts'

export default defineScreen({
  state: () => ({ money: '0' }),

  load(query) {
    if (query.money !== undefined) this.state.money = query.money
  },

  actions: {
    done() {
      void this.app.nav.switchTab('/pages/my/my')
    },
  },
})

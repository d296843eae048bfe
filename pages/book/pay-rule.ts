// The recharge rules: static text.
import { defineScreen } from '../../common/screen.ts'

export default defineScreen({
  state: () => ({}),
})

// 《用户协议》.
import { legalScreen } from './legal-screen.ts'

/**
 * Its fetch sends { kind: 'terms' }, which selects the served text.
 */
export default legalScreen('terms')

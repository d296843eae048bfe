// 《隐私政策》.
import { legalScreen } from './legal-screen.ts'

/**
 * Same screen as the agreement; only the requested kind differs.
 */
export default legalScreen('privacy')

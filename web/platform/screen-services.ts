// The browser code that only the screens after the home use: copying, previewing and saving
// pictures, the action menu, and the loaders of the digest and the payment bridge. Fetched with
// the table of those screens (web/screens.ts), so it is here before any of them opens.
export { createWebClipboard } from './clipboard.ts'
export { createWebPictures } from './pictures.ts'

/** The widget of the action menu (the feedback's action sheet), which only those screens open. */
export const actionMenu = () => import('../ActionMenu.vue').then((m) => m.default)

// Fetched further on first use: only the password screens send a digest, only the payment
// screens pay.
export const md5Hex = async (text: string) => (await import('./md5.ts')).md5Hex(text)
export const paymentCode = () => import('./payment.ts')

// The browser services that only the screens after the home use: copying, and previewing and
// saving pictures. Fetched with the table of those screens (web/screens.ts), so they are here
// before any of those screens opens.
export { createWebClipboard } from './clipboard.ts'
export { createWebPictures } from './pictures.ts'

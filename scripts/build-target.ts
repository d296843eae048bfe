// The language level of every script the build writes (the app's chunks, the page's inline
// script, the service worker), and of the bench's bare page built for comparison.
// ES2020 is what the phone shell's older WebViews (Chromium 80 and up) and Safari 14.1 run; a
// later level would ship syntax they lack. Class fields need no helper at this level because
// tsconfig.json asks for assignment semantics (useDefineForClassFields: false).
export const BUILD_TARGET = 'es2020'

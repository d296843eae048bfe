// The language level of every script the build writes (the app's chunks, the page's inline
// script, the service worker), and of the bench's bare page built for comparison.
export const BUILD_TARGET = 'es2020'

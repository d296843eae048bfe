import type { CodeUpdate } from '../../common/platform.ts'

/**
 * Code update in the browser: the page always runs the code the server gives it, so a
 * package cannot be installed here and the install reports failure.
 */
export function createWebCodeUpdate(appId: string): CodeUpdate {
  return {
    appId: () => appId,
    install: () => Promise.resolve(false),
    restart: () => window.location.reload(),
  }
}

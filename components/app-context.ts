import type { InjectionKey } from 'vue'
import type { AppContext } from '../common/app.ts'

/** The app context, provided by the shell to the shared components. */
export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('quorsa app')

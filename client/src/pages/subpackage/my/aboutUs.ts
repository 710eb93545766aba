/*
 * Fills the about screen with the app version and filing number, and opens one policy route whose
 * type parameter selects the service text (3) or the privacy text (2).
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'

export const POLICY_ROUTE = '/pages/subpackage/my/policy'

export function createAboutUs(ctx: ScreenContext) {
  const state = reactive({
    version_number: '1.0.0',
    icpFilingNumber: ctx.settings.icpFilingNumber,
  })
  return {
    state,
    onLoad() {
      const installed = ctx.platform.system.info().appVersion
      // An empty appVersion keeps the initial 1.0.0 on screen.
      if (installed) state.version_number = installed
    },
    openService: () => ctx.nav.push(POLICY_ROUTE, { type: '3' }),
    openPrivacy: () => ctx.nav.push(POLICY_ROUTE, { type: '2' }),
  }
}

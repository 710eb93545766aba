/*
 * Holds the form for handing out a red packet and turns it into a record in storage. Setters fill
 * the state; submitting copies it into a record, checks it, shows the loading indicator, and after
 * a short delay stores the record and goes back. The screen that reads the record finds it under
 * the shared storage key.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../../app/context.ts'
import { StorageKeys } from '../../../../app/storageKeys.ts'

export const DEFAULT_BLESSING = '恭喜发财'
export const BLESSING_MAX = 12
/** The record is stored this long after the loading indicator shows. */
export const STORE_DELAY_MS = 300

export type HandType = 'luck' | 'normal'

export interface RedEnvelopeRecord {
  type: HandType
  number: string
  blessing: string
  money: string
}

/** The first failing check of a hand-out record, or null. */
export function handError(r: Pick<RedEnvelopeRecord, 'number' | 'money'>): string | null {
  // Number turns text such as "abc" into NaN and "1e999" into Infinity; the finite check below
  // refuses both.
  const money = Number(r.money)
  if (!r.money.trim() || !Number.isFinite(money) || money <= 0) return '金额不能为空'
  // The digits-only pattern refuses "1.5", "-1" and "1e2"; the comparison then catches "0" and
  // "00".
  if (!/^\d+$/.test(r.number.trim()) || Number(r.number) <= 0) return '数量填写大于0的整数'
  return null
}

export function createHMHand(ctx: ScreenContext) {
  const state = reactive({
    type: 'luck' as HandType,
    tabs: [
      { name: '拼手气红包', type: 'luck' as HandType },
      { name: '普通红包', type: 'normal' as HandType },
    ],
    number: '',
    luckMoney: '',
    money: '',
    blessing: '',
    /** Between the tap and going back. */
    saving: false,
  })

  return {
    state,

    choose(type: HandType) {
      state.type = type
    },

    set(field: 'number' | 'luckMoney' | 'money' | 'blessing', v: string) {
      // Array.from splits by code point, so the cut at 12 never halves a surrogate pair such as an
      // emoji.
      state[field] = field === 'blessing' ? Array.from(v).slice(0, BLESSING_MAX).join('') : v
    },

    submit() {
      // saving is never set back to false, so one model stores at most one record however often
      // the button is tapped.
      if (state.saving) return
      // Copied at the tap, so edits made during the delay don't reach storage.
      const record: RedEnvelopeRecord = {
        type: state.type,
        number: state.number,
        blessing: state.blessing,
        money: state.type === 'luck' ? state.luckMoney : state.money,
      }
      const error = handError(record)
      if (error) {
        ctx.ui.toast(error)
        return
      }
      // Only the record gets the default; the input field stays blank.
      if (!record.blessing.trim()) record.blessing = DEFAULT_BLESSING
      state.saving = true
      ctx.ui.showLoading('提交中')
      ctx.timers.setTimeout(() => {
        ctx.storage.set(StorageKeys.redEnvelopeData, record)
        ctx.ui.hideLoading()
        ctx.nav.back(1)
      }, STORE_DELAY_MS)
    },

    back() {
      ctx.nav.back(1)
    },

    /** Closed before the record was stored: the indicator must not stay behind. */
    onUnload() {
      if (state.saving) ctx.ui.hideLoading()
    },
  }
}

export type HMHandModel = ReturnType<typeof createHMHand>

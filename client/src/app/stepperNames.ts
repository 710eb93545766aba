import type { Directive } from 'vue'

/**
 * `v-stepper-names` on a Vant stepper: its buttons are bare marks, so this names them and its
 * field for screen readers.
 */
export const vStepperNames: Directive<HTMLElement> = {
  mounted(el) {
    el.querySelector('.van-stepper__minus')?.setAttribute('aria-label', '减少数量')
    el.querySelector('.van-stepper__plus')?.setAttribute('aria-label', '增加数量')
    el.querySelector('.van-stepper__input')?.setAttribute('aria-label', '购买数量')
  },
}

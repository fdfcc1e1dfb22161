// Names for the parts of Vant's stepper, which renders its minus and plus buttons and its input without any:
// set on the rendered elements, again after every redraw so that a change of language reaches them.
import type { Directive } from 'vue'

export interface StepperNames {
  readonly minus: string
  readonly plus: string
  readonly input: string
}

function name(root: HTMLElement, selector: string, label: string): void {
  const element = root.querySelector(selector)
  if (element && element.getAttribute('aria-label') !== label) element.setAttribute('aria-label', label)
}

function apply(root: HTMLElement, names: StepperNames): void {
  name(root, '.van-stepper__minus', names.minus)
  name(root, '.van-stepper__plus', names.plus)
  name(root, '.van-stepper__input', names.input)
}

export const vStepperNames: Directive<HTMLElement, StepperNames> = {
  mounted: (root, binding) => apply(root, binding.value),
  updated: (root, binding) => apply(root, binding.value),
}

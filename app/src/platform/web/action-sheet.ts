// The action sheet (loaded on first use). Vant offers it only as a component,
// so it is mounted in a small app of its own on the body.
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import type { ActionSheetOptions } from '../../core/platform'
import { PHONE_COLUMN } from './column'

let pending: ((index: number | null) => void) | null = null
const show = ref(false)
const current = ref<ActionSheetOptions>({ items: [] })
let mounted = false

function mount(): void {
  if (mounted) return
  mounted = true
  const el = document.createElement('div')
  // Inside the phone column, so the sheet is as wide as the phone, not the desktop window.
  ;(document.querySelector(PHONE_COLUMN) ?? document.body).appendChild(el)
  createApp({
    render: () =>
      h(ActionSheet, {
        show: show.value,
        title: current.value.title || undefined,
        actions: current.value.items.map((name) => ({ name })),
        cancelText: '取消',
        closeOnClickAction: true,
        closeOnPopstate: true,
        'onUpdate:show': (v: boolean) => {
          show.value = v
          if (v) return
          // Vant closes the sheet before it reports the chosen item (next tick):
          // only a close without a choice is a dismissal.
          const waiting = pending
          setTimeout(() => {
            if (pending === waiting) settle(null)
          }, 0)
        },
        onSelect: (_action: unknown, index: number) => settle(index),
        onCancel: () => settle(null),
      }),
  }).mount(el)
}

function settle(index: number | null): void {
  const resolve = pending
  pending = null
  show.value = false
  resolve?.(index)
}

export function openActionSheet(options: ActionSheetOptions): Promise<number | null> {
  mount()
  // A sheet still open is dismissed by the next one.
  settle(null)
  current.value = options
  show.value = true
  return new Promise((resolve) => {
    pending = resolve
  })
}

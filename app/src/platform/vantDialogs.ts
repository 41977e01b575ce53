/*
 * Passes Vant's own notices and dialogs through unchanged and adds two popups that answer with a
 * promise. Each call mounts a small Vue app of its own on a fresh element under the body. The
 * select or confirm handler only notes the answer in a local variable; the promise settles once
 * the popup has finished closing and its app and element are gone.
 */
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showNotify, showToast } from 'vant'
import { createApp, h, ref } from 'vue'
import { ActionSheet, Dialog, Field } from 'vant'

export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showNotify, showToast }

export function showActionSheet(items: string[], title?: string): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Stays -1 when the sheet closes without a choice, since only onSelect changes it.
    let chosen = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (value: boolean) => (show.value = value),
          onSelect: (_: unknown, index: number) => (chosen = index),
          // Fires after the closing animation; tearing down on the earlier update:show would cut
          // that short.
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}

/** A dialog with one text input; resolves the text on confirm, null on cancel. */
export function showInputDialog(title: string, placeholder: string, value: string, maxlength: number): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const text = ref(value)
    // Confirming an emptied field resolves '', not null, so a caller that tells the two apart must
    // compare with null.
    let answer: string | null = null
    const app = createApp({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            title,
            showCancelButton: true,
            confirmButtonText: '确定',
            cancelButtonText: '取消',
            'onUpdate:show': (on: boolean) => (show.value = on),
            onConfirm: () => (answer = text.value),
            onClosed: () => {
              app.unmount()
              host.remove()
              resolve(answer)
            },
          },
          () =>
            h(Field, {
              modelValue: text.value,
              'onUpdate:modelValue': (v: string) => (text.value = v),
              placeholder,
              maxlength,
              autofocus: true,
              class: 'input-dialog__field',
            }),
        ),
    })
    app.mount(host)
  })
}

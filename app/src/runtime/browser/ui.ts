/*
 * Shows toasts, loading indicators, dialogs and action sheets through Vant and turns the user's
 * answers into promises. Toast, loading and waiting each hold their own instance, and a new one
 * closes only its predecessor of the same kind. modal and alert share one queue, so a dialog opens
 * only after the one before it has settled. Action sheets stay outside that queue, each mounted as
 * a small Vue app that is removed after use. Toast texts and non-empty loading titles also go to
 * announce.
 */
import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  allowMultipleToast,
  showDialog,
  showLoadingToast,
  showToast,
  type DialogOptions,
  type ToastType,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { ModalOptions, ModalResult, ToastOptions, UiApi } from '../types'
import { runtimeText } from './texts'
import { watchDialogNames } from './dialogNames'
import { announce, ensureAnnouncer } from './announce'

const TOAST_TYPE: Record<NonNullable<ToastOptions['icon']>, ToastType> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}

/** Toasts, dialogs and sheets on Vant's function APIs. */
export function createBrowserUi(): UiApi {
  // Separate instances so hiding a toast never closes a loading indicator and vice versa.
  allowMultipleToast(true)
  if (typeof document !== 'undefined' && document.body) {
    watchDialogNames()
    ensureAnnouncer()
  }
  let toastInst: ToastWrapperInstance | null = null
  let loadingInst: ToastWrapperInstance | null = null
  let waitingInst: ToastWrapperInstance | null = null
  // Vant keeps one dialog; a second call would orphan the first promise, so dialogs queue.
  let dialogChain: Promise<unknown> = Promise.resolve()

  const queueDialog = <R>(run: () => Promise<R>): Promise<R> => {
    // run is passed for both outcomes, so a failed dialog does not block the next. If an alert is
    // requested while a modal is open, its run starts once the modal settles.
    const next = dialogChain.then(run, run)
    // The stored tail swallows the rejection, while the caller still receives it through next.
    dialogChain = next.catch(() => undefined)
    return next
  }

  const hideToast = () => {
    toastInst?.close()
    toastInst = null
  }

  return {
    toast(title, options = {}) {
      // With multiple toasts allowed, Vant would show the new one beside the old, so the old one
      // is closed first.
      hideToast()
      toastInst = showToast({
        message: title,
        type: TOAST_TYPE[options.icon ?? 'none'],
        duration: options.duration ?? 1500,
        className: 'lw-toast',
      })
      announce(title)
    },
    hideToast,
    modal(options: ModalOptions): Promise<ModalResult> {
      return queueDialog(async () => {
        const input = ref('')
        const dialog: DialogOptions = {
          title: options.title,
          showCancelButton: options.showCancel !== false,
          // The catalogue's words, not the UI kit's ("确定", not "确认").
          confirmButtonText: options.confirmText || runtimeText('runtime.modal.confirm'),
          cancelButtonText: options.cancelText || runtimeText('runtime.modal.cancel'),
          confirmButtonColor: options.confirmColor,
        }
        if (options.editable) {
          // For an editable dialog the content is the field's starting text, not a message.
          input.value = options.content ?? ''
          // Vant types the message renderer as JSX; a VNode is what it renders.
          dialog.message = (() =>
            h('input', {
              class: 'lw-modal-input',
              value: input.value,
              ...(options.secret ? { type: 'password', autocomplete: 'current-password' } : {}),
              placeholder: options.placeholderText ?? '',
              style:
                'width:100%;box-sizing:border-box;padding:8px;border:1px solid #c2cac5;border-radius:6px',
              // Each keystroke is copied into the ref, so a redraw keeps the typed text and the
              // confirm branch below reads the latest value.
              onInput: (e: Event) => (input.value = (e.target as HTMLInputElement).value),
            })) as unknown as DialogOptions['message']
        } else {
          dialog.message = options.content ?? ''
        }
        try {
          // Vant resolves on confirm and rejects on cancel. The catch turns the rejection into a
          // normal result, so callers look at confirm instead of handling an error.
          await showDialog(dialog)
          // An editable field left blank returns an empty string; a plain dialog returns
          // undefined.
          return { confirm: true, cancel: false, content: options.editable ? input.value : undefined }
        } catch {
          return { confirm: false, cancel: true }
        }
      })
    },
    actionSheet(items, title) {
      return new Promise<number>((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const show = ref(true)
        let settled = false
        // One dismissal can raise more than one event, such as cancel together with update:show.
        // The first call settles the promise and later ones are ignored. The index is the item's
        // position, or -1 when nothing was chosen.
        const finish = (index: number) => {
          if (settled) return
          settled = true
          show.value = false
          resolve(index)
          // Let the closing transition run before tearing down.
          setTimeout(() => {
            // app is declared further down, which works because this runs from a timer started by
            // an event of the mounted sheet.
            app.unmount()
            host.remove()
          }, 400)
        }
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              title,
              actions: items.map((name) => ({ name })),
              cancelText: runtimeText('runtime.actionSheet.cancel'),
              // Vant closes before it reports the choice; closing here keeps the index.
              closeOnClickAction: false,
              teleport: 'body',
              onSelect: (_action: unknown, index: number) => finish(index),
              onCancel: () => finish(-1),
              'onUpdate:show': (v: boolean) => {
                // Closing by a tap on the overlay arrives as show turning false, and counts as no
                // choice.
                if (!v) finish(-1)
              },
            }),
        })
        app.mount(host)
      })
    },
    showLoading(title) {
      loadingInst?.close()
      // Duration 0 turns off the timeout, so the indicator stays until hideLoading or the next
      // showLoading; forbidClick blocks taps on the page meanwhile.
      loadingInst = showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 })
      if (title) announce(title)
    },
    hideLoading() {
      loadingInst?.close()
      loadingInst = null
    },
    showWaiting(title) {
      waitingInst?.close()
      // Differs from showLoading by its overlay and its own instance, so hideLoading leaves it
      // open and only closeWaiting or another showWaiting ends it.
      waitingInst = showLoadingToast({ message: title ?? '', forbidClick: true, overlay: true, duration: 0 })
      if (title) announce(title)
    },
    closeWaiting() {
      waitingInst?.close()
      waitingInst = null
    },
    alert(content, title) {
      return queueDialog(async () => {
        try {
          await showDialog({
            title,
            message: content,
            confirmButtonText: runtimeText('runtime.modal.confirm'),
          })
        } catch {
          // An alert has no cancel path; dismissal counts as acknowledged.
        }
      })
    },
  }
}

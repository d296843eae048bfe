// The modal dialog, fetched the first time one opens.
import 'vant/es/dialog/style'
import { showConfirmDialog } from 'vant'
import type { DialogOptions } from '../../common/platform.ts'

/** Opens the dialog; true when confirmed, false when cancelled or closed. */
export function confirmDialog(o: DialogOptions): Promise<boolean> {
  return showConfirmDialog({
    ...(o.title ? { title: o.title } : {}),
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    showCancelButton: o.showCancel ?? true,
    allowHtml: false,
  }).then(
    () => true,
    () => false,
  )
}

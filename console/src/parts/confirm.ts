import { ElMessageBox, type ElMessageBoxOptions } from 'element-plus'

interface Asked {
  /** The question's look: a warning unless said otherwise. */
  type?: ElMessageBoxOptions['type']
  yes?: string
  no?: string
}

/**
 * Asks the operator to confirm an act before it is done, and answers whether they did: closing
 * the question any other way than its yes counts as no.
 */
export const askToConfirm = (
  text: string,
  title: string,
  { type = 'warning', yes = '确定', no = '取消' }: Asked = {},
) =>
  ElMessageBox.confirm(text, title, { confirmButtonText: yes, cancelButtonText: no, type }).then(
    () => true,
    () => false,
  )

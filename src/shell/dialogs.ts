// Alert and confirmation dialogs. Messages are plain text, never markup.
import { reactive } from 'vue'

export interface OpenDialog {
  id: number
  kind: 'alert' | 'confirm'
  message: string
  resolve: (answer: boolean) => void
}

export const openDialogs = reactive<OpenDialog[]>([])
let nextId = 1

function close(id: number, answer: boolean): void {
  const index = openDialogs.findIndex((d) => d.id === id)
  if (index < 0) return
  const [dialog] = openDialogs.splice(index, 1)
  dialog.resolve(answer)
}

/** Answers an open dialog: OK gives true; Cancel or closing otherwise gives false. */
export function answerDialog(id: number, answer: boolean): void {
  close(id, answer)
}

/** Shows a message with one "OK" button; completes at once with true, without waiting. */
export function asyncAlert(message: string): Promise<boolean> {
  const id = nextId++
  openDialogs.push({ id, kind: 'alert', message: String(message), resolve: () => {} })
  return Promise.resolve(true)
}

/** Asks with "OK" and "Cancel": true for OK, false for Cancel or any other way of closing. */
export function asyncConfirm(message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextId++
    openDialogs.push({ id, kind: 'confirm', message: String(message), resolve })
  })
}

export const dialogs = { asyncAlert, asyncConfirm }
export const showAlert = asyncAlert
export const showConfirm = asyncConfirm

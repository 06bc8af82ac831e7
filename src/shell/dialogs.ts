// Alert, confirmation and choice dialogs. Messages are plain text, never markup.
import { reactive } from 'vue'

/** One button of a choice dialog: the answer it gives and its label. */
interface DialogChoice {
  value: string
  label: string
  /** Drawn as the main action. */
  primary?: boolean
}

interface OpenDialog {
  id: number
  kind: 'alert' | 'confirm' | 'choice'
  message: string
  /** The buttons of a choice dialog, in order. */
  choices?: DialogChoice[]
  /** The answer of a choice dialog closed without a button (Escape, a click beside it). */
  dismissValue?: string
  resolve: (answer: boolean | string) => void
}

export const openDialogs = reactive<OpenDialog[]>([])
let nextId = 1

function close(id: number, answer: boolean | string): void {
  const index = openDialogs.findIndex((d) => d.id === id)
  if (index < 0) return
  const [dialog] = openDialogs.splice(index, 1)
  dialog.resolve(answer)
}

/**
 * Answers an open dialog: OK gives true; Cancel or closing otherwise gives false. A choice dialog
 * takes the value of a button, and closing it otherwise (false) gives its dismiss value.
 */
export function answerDialog(id: number, answer: boolean | string): void {
  const dialog = openDialogs.find((d) => d.id === id)
  if (dialog?.kind === 'choice' && typeof answer !== 'string') answer = dialog.dismissValue ?? ''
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
    openDialogs.push({ id, kind: 'confirm', message: String(message), resolve: (answer) => resolve(answer === true) })
  })
}

/**
 * Asks with one button per choice, each labelled with what it does; answers the chosen value,
 * or `dismissValue` when the dialog is closed without a button.
 */
export function asyncChoose<T extends string>(message: string, choices: (DialogChoice & { value: T })[], dismissValue: T): Promise<T> {
  return new Promise((resolve) => {
    const id = nextId++
    openDialogs.push({
      id,
      kind: 'choice',
      message: String(message),
      choices,
      dismissValue,
      resolve: (answer) => resolve((typeof answer === 'string' ? answer : dismissValue) as T),
    })
  })
}

export const dialogs = { asyncAlert, asyncConfirm, asyncChoose }
export const showAlert = asyncAlert
export const showConfirm = asyncConfirm

// Alert, confirmation and choice dialogs. Messages are plain text, never markup.
import { reactive } from 'vue'
import type { VersionChoices, VersionField } from './versionField'

/** One button of a choice dialog: the answer it gives and its label. */
interface DialogChoice {
  value: string
  label: string
  /** Drawn as the main action. */
  primary?: boolean
}


type DialogAnswer = boolean | string | VersionChoices

interface OpenDialog {
  id: number
  kind: 'alert' | 'confirm' | 'choice' | 'versions'
  message: string
  /** The buttons of a choice dialog, in order. */
  choices?: DialogChoice[]
  /** The answer of a choice dialog closed without a button (Escape, a click beside it). */
  dismissValue?: string
  /** The fields of a versions dialog, and the version chosen for each so far (yours at first). */
  fields?: VersionField[]
  chosen?: VersionChoices
  resolve: (answer: DialogAnswer) => void
}

export const openDialogs = reactive<OpenDialog[]>([])
let nextId = 1

function close(id: number, answer: DialogAnswer): void {
  const index = openDialogs.findIndex((d) => d.id === id)
  if (index < 0) return
  const [dialog] = openDialogs.splice(index, 1)
  dialog.resolve(answer)
}

/**
 * Answers an open dialog: OK gives true; Cancel or closing otherwise gives false. A choice dialog
 * takes the value of a button, and closing it otherwise (false) gives its dismiss value.
 */
export function answerDialog(id: number, answer: DialogAnswer): void {
  const dialog = openDialogs.find((d) => d.id === id)
  if (dialog?.kind === 'choice' && typeof answer !== 'string') answer = dialog.dismissValue ?? ''
  // A versions dialog confirmed with OK answers the versions chosen in it.
  if (dialog?.kind === 'versions' && answer === true) answer = { ...dialog.chosen }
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

/**
 * Shows each field changed on both sides with its two versions side by side, yours chosen at first;
 * answers the version chosen per field, or null when the collector cancels.
 */
export function asyncChooseVersions(message: string, fields: VersionField[]): Promise<VersionChoices | null> {
  return new Promise((resolve) => {
    const id = nextId++
    const chosen: VersionChoices = Object.fromEntries(fields.map((field) => [field.field, 'mine' as const]))
    openDialogs.push({
      id,
      kind: 'versions',
      message: String(message),
      fields,
      chosen,
      resolve: (answer) => resolve(answer && typeof answer === 'object' ? answer : null),
    })
  })
}

export const dialogs = { asyncAlert, asyncConfirm, asyncChoose }

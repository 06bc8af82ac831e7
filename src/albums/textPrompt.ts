// A modal prompt for one line of text, of the same kind as the confirmation dialog:
// a message, one field and the buttons "OK" and "Cancel".
import { reactive } from 'vue'

interface OpenPrompt {
  id: number
  message: string
  placeholder: string
  value: string
  resolve: (answer: string | null) => void
}

export const openPrompts = reactive<OpenPrompt[]>([])
let nextId = 1

/** Answers a prompt: the text for OK, null for Cancel or any other way of closing. */
export function answerPrompt(id: number, answer: string | null): void {
  const index = openPrompts.findIndex((prompt) => prompt.id === id)
  if (index < 0) return
  const [prompt] = openPrompts.splice(index, 1)
  prompt.resolve(answer)
}

/** Asks for a text; completes with the text typed on OK, or null. */
export function asyncPrompt(message: string, placeholder = ''): Promise<string | null> {
  return new Promise((resolve) => {
    openPrompts.push({ id: nextId++, message: String(message), placeholder, value: '', resolve })
  })
}

// Suggestions of the autocomplete field: a text, or an object naming its text.
export type Suggestion = string | { value?: unknown; label?: unknown; text?: unknown; [key: string]: unknown }

/** Text of a suggestion: itself when text, else its `value`, `label` or `text`, else its written form. */
export function suggestionText(item: Suggestion): string {
  if (typeof item === 'string') return item
  if (item !== null && typeof item === 'object') {
    for (const key of ['value', 'label', 'text'] as const) {
      if (item[key] !== undefined && item[key] !== null) return String(item[key])
    }
  }
  return String(item)
}

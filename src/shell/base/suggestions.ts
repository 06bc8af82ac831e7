// Suggestions of the autocomplete field: a text, or an object naming its text.
export type Suggestion = string | object

/** Text of a suggestion: itself when text, else its `value`, `label` or `text`, else its written form. */
export function suggestionText(item: Suggestion): string {
  if (typeof item === 'string') return item
  if (item !== null && typeof item === 'object') {
    const named = item as Record<string, unknown>
    for (const key of ['value', 'label', 'text']) {
      if (named[key] !== undefined && named[key] !== null) return String(named[key])
    }
  }
  return String(item)
}

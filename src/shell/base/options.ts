import { t } from '@/shell/i18n'
// Normalised choice lists for the select control: a text or number is its own label and value.
export type OptionValue = string | number
export type SelectOption = OptionValue | { label?: string | number; value: OptionValue }
interface NormalisedOption {
  label: string
  value: OptionValue
}

export function normaliseOption(option: SelectOption): NormalisedOption {
  if (typeof option === 'object' && option !== null) {
    const label = option.label === undefined || option.label === null ? option.value : option.label
    return { label: String(label), value: option.value }
  }
  return { label: String(option), value: option }
}

/** Options whose label contains the search text, ignoring letter case; all when the text is empty. */
export function filterOptions(options: NormalisedOption[], search: string): NormalisedOption[] {
  if (search === '') return options
  const needle = search.toLowerCase()
  return options.filter((option) => option.label.toLowerCase().includes(needle))
}

/**
 * Whether the search text may be offered as a new option: not empty and no shown label equals it
 * once trimmed, ignoring case ("Roma " with "Roma" known offers nothing: it would make a twin).
 */
export function offersCreation(shown: NormalisedOption[], search: string): boolean {
  if (search === '') return false
  const needle = search.trim().toLowerCase()
  return !shown.some((option) => option.label.toLowerCase() === needle)
}

/** Text of the closed control: placeholder, one label, two joined, or a count. */
export function selectionLabel(
  options: NormalisedOption[],
  modelValue: unknown,
  multiple: boolean,
  placeholder: string,
): { text: string; empty: boolean } {
  const labelOf = (value: unknown) => options.find((option) => option.value === value)?.label ?? String(value)
  if (multiple) {
    const values = Array.isArray(modelValue) ? modelValue : []
    if (values.length === 0) return { text: placeholder, empty: true }
    if (values.length > 2) return { text: t('controls.itemsSelected', { count: values.length }), empty: false }
    return { text: values.map(labelOf).join(', '), empty: false }
  }
  if (modelValue === undefined || modelValue === null) return { text: placeholder, empty: true }
  if (modelValue === '' && !options.some((option) => option.value === '')) return { text: placeholder, empty: true }
  return { text: labelOf(modelValue), empty: false }
}

/** New selection after choosing a value: single gives the value, multiple toggles it in the list. */
export function toggledSelection(modelValue: unknown, value: OptionValue, multiple: boolean): OptionValue | OptionValue[] {
  if (!multiple) return value
  const values: OptionValue[] = Array.isArray(modelValue) ? [...modelValue] : []
  const index = values.indexOf(value)
  if (index >= 0) values.splice(index, 1)
  else values.push(value)
  return values
}

/** Upward when the list is taller than the room below (less a 112 px margin) and the room above is larger. */
export function opensUpward(listHeight: number, controlTop: number, controlBottom: number, windowHeight: number): boolean {
  const spaceBelow = windowHeight - controlBottom - 112
  const spaceAbove = controlTop
  return listHeight > spaceBelow && spaceAbove > spaceBelow
}

// Turns a catalogue text into the function vue-i18n calls to produce it. The catalogues use a small
// part of vue-i18n's message syntax: named placeholders `{name}`, list placeholders `{0}`, quoted
// literals `{'@'}` and plural forms separated by "|" (spaces around the bar are not part of the
// forms). Compiling that part here keeps vue-i18n's general message compiler out of the first
// script; interpolation and the choice of plural form stay vue-i18n's own (the message context).
// Anything outside that part (a linked message "@:key", backslash escapes) is shown as written.
import type { MessageCompiler } from 'vue-i18n'

/**
 * What vue-i18n hands a message function. `interpolate` (a value as display text) and `normalize`
 * (the parts joined) are the ones its own compiled messages call, left out of its public types.
 */
interface MessageContext {
  named(key: string): unknown
  list(index: number): unknown
  plural(messages: unknown[]): unknown
  interpolate(value: unknown): unknown
  normalize(values: unknown[]): unknown
}

type Part = string | { named: string } | { list: number }
type Form = Part[]

const NAMED = /^[A-Za-z0-9_$-]+$/
const LIST = /^-?\d+$/

/** The value of a quoted literal's inside (without its quotes), or undefined when it is malformed. */
function readLiteral(inside: string): string | undefined {
  let value = ''
  for (let i = 0; i < inside.length; i++) {
    const ch = inside[i]
    if (ch === "'" || ch === '\n') return undefined
    if (ch !== '\\') {
      value += ch
      continue
    }
    const next = inside[i + 1]
    if (next === "'" || next === '\\') {
      value += next
      i++
    } else if (next === 'u' || next === 'U') {
      const length = next === 'u' ? 4 : 6
      const hex = inside.slice(i + 2, i + 2 + length)
      if (!new RegExp(`^[0-9A-Fa-f]{${length}}$`).test(hex)) return undefined
      value += String.fromCodePoint(parseInt(hex, 16))
      i += 1 + length
    } else {
      return undefined
    }
  }
  return value
}

/** One placeholder's inside (between the braces) as a part, or undefined when it is not one we read. */
function readPlaceholder(inside: string): Part | undefined {
  const trimmed = inside.trim()
  if (trimmed.startsWith("'")) {
    if (trimmed.length < 2 || !trimmed.endsWith("'")) return undefined
    return readLiteral(trimmed.slice(1, -1))
  }
  if (LIST.test(trimmed)) return { list: Number(trimmed) }
  if (NAMED.test(trimmed)) return { named: trimmed }
  return undefined
}

/** The forms of a text, or undefined when it uses syntax beyond placeholders, literals and plurals. */
export function parseMessage(source: string): Form[] | undefined {
  const forms: Form[] = []
  let parts: Form = []
  let text = ''
  const endText = () => {
    if (text !== '') parts.push(text)
    text = ''
  }
  for (let i = 0; i < source.length; i++) {
    const ch = source[i]
    if (ch === '@' || ch === '\\' || ch === '}') return undefined
    if (ch === '|') {
      text = text.replace(/[ \n]+$/, '')
      endText()
      forms.push(parts)
      parts = []
      while (source[i + 1] === ' ' || source[i + 1] === '\n') i++
      continue
    }
    if (ch !== '{') {
      text += ch
      continue
    }
    const close = source.indexOf('}', i + 1)
    if (close < 0) return undefined
    const inside = source.slice(i + 1, close)
    if (inside.includes('{')) return undefined
    const part = readPlaceholder(inside)
    if (part === undefined) return undefined
    endText()
    parts.push(part)
    i = close
  }
  endText()
  forms.push(parts)
  return forms
}

function formatForm(ctx: MessageContext, form: Form): unknown {
  return ctx.normalize(
    form.map((part) => {
      if (typeof part === 'string') return part
      if ('named' in part) return ctx.interpolate(ctx.named(part.named))
      return ctx.interpolate(ctx.list(part.list))
    }),
  )
}

const compiled = new Map<string, (ctx: MessageContext) => unknown>()

function compileSource(source: string): (ctx: MessageContext) => unknown {
  const forms = parseMessage(source) ?? [[source]]
  if (forms.length === 1) return (ctx) => formatForm(ctx, forms[0])
  return (ctx) => ctx.plural(forms.map((form) => formatForm(ctx, form)))
}

/** The compiler given to vue-i18n: each text is read once and its function kept. */
export const messageCompiler: MessageCompiler = (message) => {
  const source = typeof message === 'string' ? message : String(message)
  let fn = compiled.get(source)
  if (!fn) {
    fn = compileSource(source)
    compiled.set(source, fn)
  }
  return fn as unknown as ReturnType<MessageCompiler>
}

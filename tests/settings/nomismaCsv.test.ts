/*
 * Runs parseCSV over a table of texts and compares the rows it returns, arrays of untrimmed string
 * cells, with the expected ones. The cases cover the three kinds of line end, quoting, and empty
 * cells, lines and texts.
 */
import { describe, expect, it } from 'vitest'
import { parseCSV } from '@/settings/nomismaCsv'

describe('parseCSV', () => {
  // A line end closes a row and opens none: 'a\nb\n' gives two rows, '\n' gives one row with one
  // empty cell, and '' gives no row.
  it.each([
    ['plain cells and a final line end', 'a,b,c\r\nd,e,f\r\n', [['a', 'b', 'c'], ['d', 'e', 'f']]],
    ['no final line end', 'a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['LF line ends', 'a\nb\n', [['a'], ['b']]],
    ['CR line ends', 'a,b\rc,d\r', [['a', 'b'], ['c', 'd']]],
    ['CRLF line ends', 'a\r\nb', [['a'], ['b']]],
    ['a quoted cell with a comma and a doubled quote', 'x,"Rome, ""Caput"" mundi",y\n', [['x', 'Rome, "Caput" mundi', 'y']]],
    ['line breaks of every kind inside quotes', '"one\r\ntwo\nthree\rfour",z\r\n', [['one\r\ntwo\nthree\rfour', 'z']]],
    ['an empty middle line', 'a\n\nb\n', [['a'], [''], ['b']]],
    ['an empty cell in the middle', 'a,,c\n', [['a', '', 'c']]],
    ['an empty last cell', 'uri,label,,class\r\nu,l,,\r\n', [['uri', 'label', '', 'class'], ['u', 'l', '', '']]],
    ['an empty quoted cell', 'a,"",c', [['a', '', 'c']]],
    ['cells are not trimmed', ' a , b \n', [[' a ', ' b ']]],
    ['quotes in the middle of a cell switch quoting only', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['an empty text', '', []],
    ['a lone line end', '\n', [['']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCSV(text)).toEqual(rows)
  })
})

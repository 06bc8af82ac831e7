// Reading the CSV answer of the SPARQL service (SPARQL 1.1 Query Results CSV): one pass over the
// characters, cells in double quotes may hold commas, line breaks and doubled double quotes.

/**
 * The rows of the text, each a list of cells, all text. Every comma and every line end closes a
 * cell, so an empty cell keeps its column (`a,,c` has three cells, `a,b,` ends with an empty one).
 * A line end at the very end of the text makes no further row; an empty line in the middle is a row
 * with one empty cell. Cells are not trimmed.
 */
export function parseCSV(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] | null = null
  let cell: string | null = null
  let inQuotes = false

  for (let i = 0; i < text.length; i++) {
    const char = text[i]
    row ??= []
    cell ??= ''
    if (char === '"') {
      if (inQuotes && text[i + 1] === '"') {
        cell += '"'
        i++
      } else {
        inQuotes = !inQuotes
      }
    } else if (inQuotes) {
      cell += char
    } else if (char === ',') {
      row.push(cell)
      cell = ''
    } else if (char === '\r' || char === '\n') {
      if (char === '\r' && text[i + 1] === '\n') i++
      row.push(cell)
      rows.push(row)
      row = null
      cell = null
    } else {
      cell += char
    }
  }
  if (row !== null) {
    row.push(cell ?? '')
    rows.push(row)
  }
  return rows
}

// The file name of an album PDF, from the album's title.

/**
 * Keeps only ASCII letters, digits, "-", "_" and blanks, trims, turns each run of blanks into one "_"
 * and appends ".pdf"; a title with nothing left gives "album.pdf".
 */
export function albumPdfFileName(title: string): string {
  const kept = title.replace(/[^A-Za-z0-9_ -]/g, '').trim().replace(/ +/g, '_')
  return `${kept === '' ? 'album' : kept}.pdf`
}

/*
 * Table of album titles and the PDF file names they give: runs of spaces become one underscore,
 * other unwanted characters vanish, and an empty result becomes album.pdf.
 */
import { describe, expect, it } from 'vitest'
import { albumPdfFileName } from '@/albums/albumFileName'

describe('file name of the album PDF', () => {
  it.each([
    ['Roman Denarii (III c.)', 'Roman_Denarii_III_c.pdf'],
    ['€€€', 'album.pdf'],
    ['', 'album.pdf'],
    ['Album', 'Album.pdf'],
    ['  Città   d’Italia  ', 'Citt_dItalia.pdf'],
    ['a-b_c 1', 'a-b_c_1.pdf'],
    ['../../etc/passwd', 'etcpasswd.pdf'],
  ])('%j gives %j', (title, fileName) => {
    expect(albumPdfFileName(title)).toBe(fileName)
  })
})

/*
 * Checks how a coin's code, or its identifier when the code is empty or null, becomes a safe JPEG
 * name with a fixed suffix.
 */
import { describe, expect, it } from 'vitest'
import { coinImageFileName } from '@/coins/images/coinImageFileName'

describe('coinImageFileName: file name of the joined picture', () => {
  // The identifier stands in for an empty, null or undefined code, not for one that cleans to
  // nothing: "//??/" with coin_1 gives "moneta". Accents and compatibility characters are split
  // first, so ½ gives 1-2, while Œ has no such split and drops out.
  it.each([
    ['Denário 5', 'coin_1', 'Denario-5-diritto-rovescio.jpg'],
    ['A1', 'coin_1', 'A1-diritto-rovescio.jpg'],
    ['//??/', 'coin_1', 'moneta-diritto-rovescio.jpg'],
    ['', 'coin_7f3a', 'coin_7f3a-diritto-rovescio.jpg'],
    [null, 'coin_7f3a', 'coin_7f3a-diritto-rovescio.jpg'],
    [undefined, 'coin_7f3a', 'coin_7f3a-diritto-rovescio.jpg'],
    ['', '', 'moneta-diritto-rovescio.jpg'],
    [null, null, 'moneta-diritto-rovescio.jpg'],
    ['RIC II/3 n. 45', 'x', 'RIC-II-3-n-45-diritto-rovescio.jpg'],
    ['--Ä_b--', 'x', 'A_b-diritto-rovescio.jpg'],
    ['Œuvre ½ ﬁ', 'x', 'uvre-1-2-fi-diritto-rovescio.jpg'],
    ['  spazio  ', 'x', 'spazio-diritto-rovescio.jpg'],
    ['../../etc/passwd', 'x', 'etc-passwd-diritto-rovescio.jpg'],
    ['硬币', 'x', 'moneta-diritto-rovescio.jpg'],
  ])('code %j with identifier %j gives %s', (code, id, expected) => {
    expect(coinImageFileName(code, id)).toBe(expected)
  })
})

// The print sheet's font for Greek and Cyrillic legends: DejaVu Sans, the family the PDFs use,
// as a web font limited to those scripts, so that it is fetched only when a sheet shows them.
import regularUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url'
import boldUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url'

/** The family the sheet's style names first; Latin text falls through to the next family. */
export const PRINT_FONT_FAMILY = 'Quilvar Print Unicode'

/** Greek and Coptic, Greek Extended, Cyrillic and its Supplement. */
const UNICODE_RANGE = 'U+0370-03FF, U+1F00-1FFF, U+0400-052F'

let registered = false

/** Adds the two faces to the page's fonts once (they load on first use). */
export function registerPrintFont(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (registered || !fonts || typeof FontFace === 'undefined') return
  registered = true
  for (const [url, weight] of [
    [regularUrl, '400'],
    [boldUrl, '700'],
  ] as const) {
    fonts.add(new FontFace(PRINT_FONT_FAMILY, `url(${JSON.stringify(url)})`, { weight, unicodeRange: UNICODE_RANGE, display: 'block' }))
  }
}

/**
 * Loads the faces the text needs (none for Latin text). A face that cannot be fetched (offline,
 * say) leaves the text to the next family of the sheet's style rather than stopping the print.
 */
export async function loadPrintFont(text: string, fonts: FontFaceSet | undefined = globalThis.document?.fonts): Promise<void> {
  if (!fonts || text === '' || typeof fonts.load !== 'function') return
  try {
    await Promise.all([fonts.load(`400 16px "${PRINT_FONT_FAMILY}"`, text), fonts.load(`700 16px "${PRINT_FONT_FAMILY}"`, text)])
  } catch (error) {
    console.error('Unable to load the print font:', error)
  }
}

/** Loads the faces the text needs, then waits until every font the page is loading has arrived. */
export async function printFontsReady(text: string, fonts: FontFaceSet | undefined = globalThis.document?.fonts): Promise<void> {
  if (!fonts) return
  await loadPrintFont(text, fonts)
  await fonts.ready
}

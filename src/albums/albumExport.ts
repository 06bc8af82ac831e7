// The album PDF from the database: reads the album and its coins with their pictures, lays out
// the document, and hands it to the platform (viewer, share sheet or download).
import { COIN_OBVERSE_IMAGE, COIN_REVERSE_IMAGE, isDeleted, isRecordOfType, readAlbum, type Coin, type Database } from '@/store'
import { asStoredRecord } from '@/store/rawReads'
import type { FilesPort } from '@/platform/files'
import { t } from '@/shell/i18n'
import { albumPdfFileName } from './albumFileName'
import { albumPdfItems, buildAlbumPdf, isCoinReference, type AlbumPdfCoin, type AlbumPdfLabels } from './albumPdf'
import { readAttachmentBytes } from './albumStore'

export type ExportMode = 'open' | 'share'

const PDF_TYPE = 'application/pdf'

interface AlbumPdfFile {
  blob: Blob
  fileName: string
  title: string
}

interface ComposeOptions {
  websiteUrl: string
  /** The "Generated:" date and time, in the platform's local format. */
  generated?: string
}

async function pictureOrNull(db: Database, coin: Coin, name: string): Promise<Uint8Array | null> {
  if (!coin._attachments?.[name]) return null
  try {
    return await readAttachmentBytes(db, coin._id, name)
  } catch (error) {
    // A picture that cannot be read counts as absent.
    console.error('Unable to read coin picture for PDF:', error)
    return null
  }
}

/** The usable coins among the identifiers: existing, of type Coin, not in the trash, with their pictures. */
async function readUsableCoins(db: Database, ids: readonly string[]): Promise<Map<string, AlbumPdfCoin>> {
  const usable = new Map<string, AlbumPdfCoin>()
  const unique = [...new Set(ids)]
  if (unique.length === 0) return usable
  const { rows } = await db.allDocs({ keys: unique, include_docs: true })
  const coins: Coin[] = []
  for (const row of rows) {
    if ('error' in row || row.value.deleted || !row.doc) continue
    const coin = asStoredRecord(row.doc)
    if (!isRecordOfType(coin, 'Coin') || isDeleted(coin)) continue
    coins.push(coin)
  }
  // The pictures of all coins are read side by side; the PDF is composed once all have arrived.
  const read = await Promise.all(
    coins.map(async (coin) => {
      const [obverse, reverse] = await Promise.all([pictureOrNull(db, coin, COIN_OBVERSE_IMAGE), pictureOrNull(db, coin, COIN_REVERSE_IMAGE)])
      return { coin, obverse, reverse }
    }),
  )
  for (const entry of read) usable.set(entry.coin._id, entry)
  return usable
}

/** The PDF's fixed texts in the interface language. */
function albumPdfLabels(generated: string, websiteUrl: string): AlbumPdfLabels {
  return {
    generated: t('albumEdit.pdf.generated', { date: generated }),
    entries: t('albumEdit.pdf.entries'),
    noEntries: t('albumEdit.pdf.noEntries'),
    coin: t('albumEdit.pdf.coin'),
    note: t('albumEdit.pdf.note'),
    missing: t('albumEdit.pdf.missing'),
    footer: t('albumEdit.pdf.footer', { url: websiteUrl }),
  }
}

/** Reads the album and composes its PDF. */
export async function composeAlbumPdf(db: Database, albumId: string, options: ComposeOptions): Promise<AlbumPdfFile> {
  const album = await readAlbum(db, albumId)
  const title = typeof album.name === 'string' && album.name !== '' ? album.name : 'Album'
  const description = typeof album.albumDescription === 'string' && album.albumDescription !== '' ? album.albumDescription : null
  const entries: unknown[] = Array.isArray(album.coins) ? album.coins : []
  const coins = await readUsableCoins(db, entries.filter(isCoinReference))
  const doc = await buildAlbumPdf({
    title,
    description,
    labels: albumPdfLabels(options.generated ?? new Date().toLocaleString(), options.websiteUrl),
    items: albumPdfItems(entries, coins),
    websiteUrl: options.websiteUrl,
  })
  const blob = new Blob([doc.output('arraybuffer')], { type: PDF_TYPE })
  return { blob, fileName: albumPdfFileName(title), title }
}

/**
 * Delivers the PDF and answers the success message. Where files go to the documents folder (the
 * phone), "share" opens the share sheet and "open" the system viewer. Elsewhere "share" uses the
 * platform's file sharing when it takes the file, and everything else is a download.
 */
export async function deliverAlbumPdf(port: FilesPort, pdf: AlbumPdfFile, mode: ExportMode): Promise<string> {
  const { blob, fileName, title } = pdf
  if (port.savesToDocuments) {
    if (mode === 'share') {
      await port.shareFile(blob, fileName, { title: fileName, text: title, dialogTitle: t('albumEdit.pdf.shareTitle') })
      return t('albumEdit.pdf.readyToShare', { file: fileName })
    }
    await port.openFile(blob, fileName, PDF_TYPE)
    return t('albumEdit.pdf.opened', { file: fileName })
  }
  if (mode === 'share' && (await port.shareFile(blob, fileName, { title: fileName }))) {
    return t('albumEdit.pdf.shared', { file: fileName })
  }
  await port.saveFile(blob, fileName)
  return t('albumEdit.pdf.exported', { file: fileName })
}

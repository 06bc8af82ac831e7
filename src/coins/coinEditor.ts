// The coin editor's work, apart from the screen: loading a coin with every choice list, keeping the
// description in step with the edits, creating references from a choice, the save sequence (record,
// pictures, albums), paste, delete and the export of the joined pictures.
import {
  COIN_OBVERSE_IMAGE,
  COIN_REVERSE_IMAGE,
  DuplicateCoinCodeError,
  collectionSummary,
  documentDisplayName,
  listDocuments,
  isRecordOfType,
  readCoin,
  RecordTypeError,
  readRecords,
  recordTimestamp,
  type Album,
  type AttachmentEntry,
  type Coin,
  type Database,
} from '@/store'
import { coinToString, describeCoin, describedLinks, type LinkedRecord } from '@/store/coinDescription'
import { chosenAlbumIds } from '@/store/albumMembership'
import { saveCoinEdit, type PictureChanges } from '@/store/coinSave'
import { isConflict } from '@/store/revisionConflict'
import { ATTACHMENT_FIELD_PREFIX, type FieldConflict } from '@/store/recordMerge'
import { readAttachmentBlob } from '@/store/attachments'
import { versionText, type VersionField } from '@/shell/versionField'
import { t } from '@/shell/i18n'
import { ImageTools, JPEG_TYPE } from './images/imageTools'
import { coinImageFileName } from './images/coinImageFileName'
import { joinCoinImages } from './images/joinCoinImages'
import { saveCoinImage } from './images/saveCoinImage'
import { coinClipboardText, pastedCoin, type TextClipboard } from './coinClipboard'
import { coinFieldLabel } from './coinFieldLabels'
import { objectUrls, type PictureUrls } from '@/platform/objectUrls'

export interface ChoiceOption {
  label: string
  value: string
}

export type PictureSide = 'obverse' | 'reverse'

export interface CoinEditorState {
  /** The coin being edited; before loading, a record with an empty `authorities` list. */
  coin: Partial<Coin>
  /** The coin was read; until then nothing can be saved or printed. */
  loaded: boolean
  imgObv: string | null
  imgRev: string | null
  imgObvData: Blob | null
  imgRevData: Blob | null
  /** Pictures changed since the coin was read or last saved, by attachment name (null: removed). */
  pictureChanges: PictureChanges
  dirty: boolean
  imageDirty: boolean
  saving: boolean
  codeError: string
  saveError: string
  /** Texts of what the last save could not do beside storing the coin (albums not updated). */
  saveWarnings: string[]
  imageExportBusy: boolean
  albums: Album[]
  belongToAlbums: string[]
  authorityOptions: ChoiceOption[]
  mintOptions: ChoiceOption[]
  denominationOptions: ChoiceOption[]
  materialOptions: ChoiceOption[]
  bibliographyOptions: ChoiceOption[]
  currencyOptions: ChoiceOption[]
  invoiceOptions: ChoiceOption[]
  engravers: string[]
  printReady: boolean
  printBusy: boolean
  /** The editor's one count of registered changes, so a save knows whether edits arrived while it ran. */
  changeCount: number
  /** The records the coin linked to when it was read (names for its description, trashed ones included). */
  linkedRecords: Record<string, { name?: unknown }>
}

export function createEditorState(): CoinEditorState {
  return {
    coin: { authorities: [] },
    loaded: false,
    imgObv: null,
    imgRev: null,
    imgObvData: null,
    imgRevData: null,
    pictureChanges: {},
    dirty: false,
    imageDirty: false,
    saving: false,
    codeError: '',
    saveError: '',
    saveWarnings: [],
    imageExportBusy: false,
    albums: [],
    belongToAlbums: [],
    authorityOptions: [],
    mintOptions: [],
    denominationOptions: [],
    materialOptions: [],
    bibliographyOptions: [],
    currencyOptions: [],
    invoiceOptions: [],
    engravers: [],
    printReady: false,
    printBusy: false,
    changeCount: 0,
    linkedRecords: {},
  }
}

// ---------------------------------------------------------------------------------------------
// Loading

function labelSorter(locale: string | undefined): (a: ChoiceOption, b: ChoiceOption) => number {
  const collator = new Intl.Collator(locale)
  return (a, b) => collator.compare(a.label, b.label)
}

/** Options sorted by label with the locale's collation. */
export function sortOptions(options: ChoiceOption[], locale?: string): ChoiceOption[] {
  return [...options].sort(labelSorter(locale))
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * The currency a coin holds once opened: a stored currency name (older records hold the symbol) is
 * replaced by that currency's identifier; no currency at all becomes the one named "€", or "".
 */
function openedCurrency(currency: unknown, currencies: readonly ChoiceOption[]): unknown {
  const byName = currencies.find((option) => option.label === currency)
  if (byName) return byName.value
  if (!hasValue(currency)) return currencies.find((option) => option.label === '€')?.value ?? ''
  return currency
}

/** Distinct non-empty engraver names of the coins, by character code. */
export function engraverNames(coins: readonly Partial<Coin>[]): string[] {
  const names = new Set<string>()
  for (const coin of coins) {
    if (typeof coin.opus === 'string' && coin.opus !== '') names.add(coin.opus)
  }
  return [...names].sort()
}

/** The engraver names that begin with the typed text, ignoring case, in list order. */
export function engraverSuggestions(engravers: readonly string[], text: string): string[] {
  const start = text.toLowerCase()
  return engravers.filter((name) => name.toLowerCase().startsWith(start))
}

function attachmentContent(entry: AttachmentEntry | undefined): Blob | null {
  if (!entry?.data) return null
  if (typeof entry.data === 'string') return ImageTools.b64toBlob(entry.data, entry.content_type || JPEG_TYPE)
  return entry.data
}

/** A new coin held in memory (from an application link), as the record the editor opens. */
function unsavedCoin(id: string, unsaved: Partial<Coin>): Coin {
  const coin = { ...unsaved, _id: id }
  if (!isRecordOfType(coin, 'Coin')) throw new RecordTypeError(id, 'Coin')
  return coin
}

interface LoadOptions {
  /** An album chosen for the coin in addition to those that hold it. */
  albumId?: string | null
  /** Locale whose collation sorts the lists. */
  locale?: string
  /** A new coin held in memory (from an application link), shown instead of a stored one. */
  unsaved?: Partial<Coin>
  urls?: PictureUrls
}

/** Everything the editor shows for one coin, read before any of it is shown. */
export interface LoadedCoin {
  coin: Coin
  imgObvData: Blob | null
  imgRevData: Blob | null
  invoiceOptions: ChoiceOption[]
  currencyOptions: ChoiceOption[]
  authorityOptions: ChoiceOption[]
  denominationOptions: ChoiceOption[]
  mintOptions: ChoiceOption[]
  materialOptions: ChoiceOption[]
  bibliographyOptions: ChoiceOption[]
  engravers: string[]
  albums: Album[]
  belongToAlbums: string[]
  linkedRecords: Record<string, { name?: unknown }>
}

/**
 * Reads the coin with its pictures and every list its choices need. A failure (an identifier that
 * names no coin, a record of another type) rejects, and nothing is shown.
 */
export async function readEditor(db: Database, id: string, options: Omit<LoadOptions, 'urls'> = {}): Promise<LoadedCoin> {
  const { locale, albumId, unsaved } = options
  // The coin, the summary and the albums are read side by side; nothing is shown before all arrived.
  const albumsRead = listDocuments<Album>(db, { type: 'Album' })
  const summaryRead = collectionSummary(db)
  // A failure of one read is reported by the await that meets it, never as an unhandled rejection.
  albumsRead.catch(() => undefined)
  summaryRead.catch(() => undefined)
  const coin = unsaved ? unsavedCoin(id, unsaved) : await readCoin(db, id, { attachments: true })
  if (coin.purchaseInvoiceId === undefined || coin.purchaseInvoiceId === null) coin.purchaseInvoiceId = ''

  // The choice lists and engraver names come sorted from the collection summary, without reading records.
  const summary = await summaryRead
  const choices = (type: string) => [...summary.choices(type, locale)]
  const invoiceOptions = choices('PurchaseInvoice')
  const currencyOptions = choices('Currency')
  coin.currency = openedCurrency(coin.currency, currencyOptions) as string

  const authorityOptions = choices('Authority')
  const denominationOptions = choices('Denomination')
  const mintOptions = choices('Mint')
  const materialOptions = choices('Material')
  const bibliographyOptions = choices('Bibliography')
  const engravers = [...summary.engravers()]

  if (!Array.isArray(coin.bibliographyAttributions)) coin.bibliographyAttributions = []

  const imgObvData = attachmentContent(coin._attachments?.[COIN_OBVERSE_IMAGE])
  const imgRevData = attachmentContent(coin._attachments?.[COIN_REVERSE_IMAGE])

  const collator = new Intl.Collator(locale)
  const albums = (await albumsRead).sort((a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')))
  const belongToAlbums = chosenAlbumIds(albums, coin._id, albumId)

  // The names the description needs of records the choice lists do not hold (trashed ones), read once.
  const links = new Set(describedLinks(coin))
  if (typeof coin.currency === 'string' && coin.currency !== '') links.add(coin.currency)
  const linkedRecords: Record<string, { name?: unknown }> = {}
  for (const record of await readRecords(db, [...links])) linkedRecords[record._id] = { name: record.name }

  return {
    coin,
    imgObvData,
    imgRevData,
    invoiceOptions,
    currencyOptions,
    authorityOptions,
    denominationOptions,
    mintOptions,
    materialOptions,
    bibliographyOptions,
    engravers,
    albums,
    belongToAlbums,
    linkedRecords,
  }
}

/** Puts a read coin into the state at once, with displayable pictures; the editor starts unchanged. */
export function showLoaded(state: CoinEditorState, loaded: LoadedCoin, urls: PictureUrls = objectUrls): void {
  releasePictures(state, urls)
  Object.assign(state, {
    ...loaded,
    loaded: true,
    pictureChanges: {},
    imgObv: loaded.imgObvData ? urls.create(loaded.imgObvData) : null,
    imgRev: loaded.imgRevData ? urls.create(loaded.imgRevData) : null,
    dirty: false,
    imageDirty: false,
    codeError: '',
    saveError: '',
    saveWarnings: [],
    printReady: true,
  })
}

/** Releases the displayable pictures (when the editor is left or they are replaced). */
export function releasePictures(state: CoinEditorState, urls: PictureUrls = objectUrls): void {
  if (state.imgObv) urls.revoke(state.imgObv)
  if (state.imgRev) urls.revoke(state.imgRev)
  state.imgObv = null
  state.imgRev = null
}

// ---------------------------------------------------------------------------------------------
// Changes

/** The records a description names, by identifier: the editor's choice lists, then the coin's links read at opening. */
function linkedFromChoices(state: CoinEditorState): LinkedRecord {
  const lists = [state.authorityOptions, state.denominationOptions, state.mintOptions, state.bibliographyOptions, state.currencyOptions]
  return (id) => {
    for (const list of lists) {
      const option = list.find((candidate) => candidate.value === id)
      if (option) return { name: option.label }
    }
    return state.linkedRecords[id] ?? null
  }
}

/**
 * Rebuilds the description from the record as it is now, with the names the editor holds in its
 * choice lists: typing reads nothing from the database.
 */
function recomputeDescription(state: CoinEditorState): void {
  try {
    state.coin.textDescription = describeCoin(state.coin as Coin, linkedFromChoices(state))
  } catch (error) {
    console.error('Unable to build the coin description:', error)
  }
}

/** Registers a change of the record: the description is recomputed and the editor is changed. */
export function markDirty(_db: Database, state: CoinEditorState): Promise<void> {
  state.changeCount++
  state.dirty = true
  recomputeDescription(state)
  return Promise.resolve()
}

/** Registers a new or removed picture: the editor is changed, the description stays. */
export function markImageDirty(state: CoinEditorState): void {
  state.changeCount++
  state.dirty = true
  state.imageDirty = true
}

/** Takes the picture a picture component reported (JPEG content), or none when it was removed. */
export function setPicture(state: CoinEditorState, side: PictureSide, content: Blob | null, urls: PictureUrls = objectUrls): void {
  const shown = side === 'obverse' ? state.imgObv : state.imgRev
  if (shown) urls.revoke(shown)
  const url = content ? urls.create(content) : null
  if (side === 'obverse') {
    state.imgObvData = content
    state.imgObv = url
  } else {
    state.imgRevData = content
    state.imgRev = url
  }
  state.pictureChanges = { ...state.pictureChanges, [side === 'obverse' ? COIN_OBVERSE_IMAGE : COIN_REVERSE_IMAGE]: content }
  markImageDirty(state)
}

export function addAttribution(db: Database, state: CoinEditorState): Promise<void> {
  if (!Array.isArray(state.coin.bibliographyAttributions)) state.coin.bibliographyAttributions = []
  state.coin.bibliographyAttributions.push({ bibliographyId: '', catalogNumber: '' })
  return markDirty(db, state)
}

export function removeAttribution(db: Database, state: CoinEditorState, index: number): Promise<void> {
  state.coin.bibliographyAttributions?.splice(index, 1)
  return markDirty(db, state)
}

// ---------------------------------------------------------------------------------------------
// Creating references from a choice

export type ReferenceChoice = 'authority' | 'mint' | 'denomination' | 'material' | 'currency' | 'bibliography'

const REFERENCE_TYPES: Record<ReferenceChoice, string> = {
  authority: 'Authority',
  mint: 'Mint',
  denomination: 'Denomination',
  material: 'Material',
  currency: 'Currency',
  bibliography: 'Bibliography',
}

const OPTION_LISTS = {
  authority: 'authorityOptions',
  mint: 'mintOptions',
  denomination: 'denominationOptions',
  material: 'materialOptions',
  currency: 'currencyOptions',
  bibliography: 'bibliographyOptions',
} as const satisfies Record<ReferenceChoice, keyof CoinEditorState>

/**
 * Creates the reference record a choice asked for (the typed name, trimmed), adds its option and
 * chooses it: appended to the authorities, set as mint, denomination, material or currency, or as
 * the work of the given attribution. Blank text creates nothing; a failed creation changes nothing.
 * Returns the new option, or null.
 */
export async function addNewReference(
  db: Database,
  state: CoinEditorState,
  choice: ReferenceChoice,
  text: string,
  attributionIndex = -1,
  locale?: string,
): Promise<ChoiceOption | null> {
  const name = String(text ?? '').trim()
  if (name === '') return null
  const list = OPTION_LISTS[choice]
  // "Roma " with "Roma" known chooses "Roma": the trimmed name is compared, ignoring case.
  const known = state[list].find((candidate) => candidate.label.toLowerCase() === name.toLowerCase())
  let option: ChoiceOption
  if (known) {
    chooseOption(state, choice, known.value, attributionIndex)
    await markDirty(db, state)
    return known
  }
  try {
    const result = await db.post({ type: REFERENCE_TYPES[choice], creationDate: recordTimestamp(), name })
    option = { label: name, value: result.id }
  } catch (error) {
    console.error('Unable to create the reference record:', error)
    return null
  }
  state[list] = choice === 'currency' ? sortOptions([...state[list], option], locale) : [...state[list], option]
  chooseOption(state, choice, option.value, attributionIndex)
  await markDirty(db, state)
  return option
}

/** Makes a reference the choice: appended to the authorities, set as mint, denomination and so on. */
function chooseOption(state: CoinEditorState, choice: ReferenceChoice, value: string, attributionIndex: number): void {
  const coin = state.coin
  switch (choice) {
    case 'authority': {
      const authorities = Array.isArray(coin.authorities) ? coin.authorities : []
      if (!authorities.includes(value)) coin.authorities = [...authorities, value]
      break
    }
    case 'bibliography': {
      const attribution = coin.bibliographyAttributions?.[attributionIndex]
      if (attribution) attribution.bibliographyId = value
      break
    }
    default:
      coin[choice] = value
  }
}

// ---------------------------------------------------------------------------------------------
// Saving

/**
 * The save sequence: the record, with the description computed from the record as written and the
 * pictures changed since the last save, in one write through the store, then the album membership.
 * A failed album write does not fail the save: a warning naming the album is left in `saveWarnings`
 * for the editor to show.
 *
 * Only what the save itself changed is written back into the held record: a code, a picture or any
 * other field changed while the save runs stays as it is, to be written by the next save.
 */
async function persistCoin(db: Database, state: CoinEditorState, now: Date = new Date()): Promise<void> {
  const coin = state.coin
  if (!state.loaded || !coin._id) throw new Error('No coin loaded')
  const changesAtStart = state.changeCount
  const sentCode = coin.code
  const sentPictures = { ...state.pictureChanges }
  // The description is that of the record as written, whose code is stored trimmed.
  const written = { ...coin, code: String(coin.code ?? '').trim() } as Coin
  written.textDescription = await coinToString(db, written)
  const result = await saveCoinEdit(db, {
    coin: written,
    pictures: sentPictures,
    albums: state.albums,
    chosenAlbumIds: state.belongToAlbums,
    now,
  })
  if (state.coin === coin) {
    if (coin.code === sentCode) coin.code = result.code
    coin._rev = result.rev
    if (result.attachments) coin._attachments = result.attachments
    else delete coin._attachments
    if (state.changeCount === changesAtStart) coin.textDescription = written.textDescription
    else recomputeDescription(state)
  }
  for (const [name, content] of Object.entries(sentPictures)) {
    if (state.pictureChanges[name] === content) delete state.pictureChanges[name]
  }
  state.saveWarnings = result.albumFailures.map(({ album }) => t('coinEdit.messages.albumMembershipFailed', { album: documentDisplayName(album) }))
}

type SaveOutcome = 'saved' | 'conflict' | 'failed'

/**
 * The coin editor's write, run by the editor's one save path (which keeps one save at a time and the
 * changed flag): on failure the edits stay and the code error or the save error tells why; a
 * revision conflict is answered as such, for the editor to merge and let the collector choose.
 */
export async function saveCoinData(db: Database, state: CoinEditorState): Promise<SaveOutcome> {
  state.codeError = ''
  state.saveError = ''
  state.saveWarnings = []
  try {
    await persistCoin(db, state, new Date())
    return 'saved'
  } catch (error) {
    if (error instanceof DuplicateCoinCodeError || (error as { name?: string } | null)?.name === 'DuplicateCoinCodeError') {
      state.codeError = t('coinCode.duplicate', { code: (error as DuplicateCoinCodeError).code })
      return 'failed'
    }
    if (isConflict(error)) return 'conflict'
    console.error('Unable to save coin:', error)
    state.saveError = t('coinCode.saveError')
    return 'failed'
  }
}

// ---------------------------------------------------------------------------------------------
// Merging with a newer stored revision

// An unsaved picture's identity for merging: the same content object gives the same mark.
const unsavedMarks = new WeakMap<Blob, string>()
let nextUnsavedMark = 1

function unsavedMark(content: Blob): string {
  let mark = unsavedMarks.get(content)
  if (!mark) {
    mark = `unsaved-${nextUnsavedMark++}`
    unsavedMarks.set(content, mark)
  }
  return mark
}

const UNSAVED_PREFIX = 'unsaved-'

/**
 * The held coin as the next save would write it, as plain data without picture bytes: stored
 * attachments by their digest, a changed picture by a mark of its content, a removed one absent.
 */
export function coinSnapshot(state: CoinEditorState): Coin | null {
  if (!state.loaded || !state.coin._id) return null
  const { _attachments, ...fields } = state.coin
  const record = JSON.parse(JSON.stringify(fields)) as Coin
  const attachments: Record<string, AttachmentEntry> = {}
  for (const [name, entry] of Object.entries(_attachments ?? {})) {
    attachments[name] = { content_type: entry.content_type, digest: entry.digest, stub: true }
  }
  for (const [name, content] of Object.entries(state.pictureChanges)) {
    if (content) attachments[name] = { content_type: JPEG_TYPE, digest: unsavedMark(content), stub: true }
    else delete attachments[name]
  }
  if (Object.keys(attachments).length > 0) record._attachments = attachments
  return record
}

function showPicture(state: CoinEditorState, name: string, content: Blob | null, urls: PictureUrls): void {
  const obverse = name === COIN_OBVERSE_IMAGE
  const shown = obverse ? state.imgObv : state.imgRev
  if (shown) urls.revoke(shown)
  const url = content ? urls.create(content) : null
  if (obverse) {
    state.imgObvData = content
    state.imgObv = url
  } else {
    state.imgRevData = content
    state.imgRev = url
  }
}

/**
 * Makes a merged coin (on the latest stored revision) the held one: its fields replace the held
 * ones in place, a picture the merge took from the stored side is read and shown, and a changed
 * picture the merge kept stays to be written. The editor stays changed; the description follows.
 */
export async function adoptMerged(db: Database, state: CoinEditorState, merged: Coin, latest: Coin, urls: PictureUrls = objectUrls): Promise<void> {
  const coin = state.coin
  const { _attachments: mergedAttachments, ...fields } = merged
  for (const key of Object.keys(coin)) if (key !== '_attachments' && !(key in fields)) delete (coin as Record<string, unknown>)[key]
  Object.assign(coin, fields, { _rev: latest._rev })

  const held: Record<string, AttachmentEntry> = {}
  const toRead: string[] = []
  for (const [name, entry] of Object.entries(mergedAttachments ?? {})) {
    if (entry.digest?.startsWith(UNSAVED_PREFIX)) {
      if (latest._attachments?.[name]) held[name] = latest._attachments[name]
      continue
    }
    held[name] = entry
  }
  for (const name of [COIN_OBVERSE_IMAGE, COIN_REVERSE_IMAGE]) {
    const kept = mergedAttachments?.[name]?.digest?.startsWith(UNSAVED_PREFIX)
    if (kept) continue
    const shownChanged = name in state.pictureChanges || coin._attachments?.[name]?.digest !== held[name]?.digest
    if (name in state.pictureChanges) {
      const rest = { ...state.pictureChanges }
      delete rest[name]
      state.pictureChanges = rest
    }
    if (!shownChanged) {
      if (coin._attachments?.[name]) held[name] = coin._attachments[name]
      continue
    }
    if (held[name]) toRead.push(name)
    else showPicture(state, name, null, urls)
  }
  coin._attachments = held
  if (Object.keys(held).length === 0) delete coin._attachments
  state.changeCount++
  state.dirty = true
  await Promise.all(
    toRead.map(async (name) => {
      try {
        // The picture is that of the version the merge took it from.
        showPicture(state, name, await readAttachmentBlob(db, coin._id as string, name, { rev: merged._rev ?? latest._rev }), urls)
      } catch (error) {
        console.error('Unable to read the stored picture:', error)
      }
    }),
  )
  recomputeDescription(state)
}

const FIELD_OPTIONS: Record<string, keyof CoinEditorState> = {
  authorities: 'authorityOptions',
  mint: 'mintOptions',
  denomination: 'denominationOptions',
  material: 'materialOptions',
  currency: 'currencyOptions',
  purchaseInvoiceId: 'invoiceOptions',
}

/** A coin field's value as the editor shows it: names of linked records, option labels, plain text. */
function fieldText(state: CoinEditorState, field: string, value: unknown): string {
  const optionList = FIELD_OPTIONS[field]
  const label = (id: unknown) => (state[optionList] as ChoiceOption[] | undefined)?.find((option) => option.value === id)?.label ?? String(id)
  if (optionList && Array.isArray(value)) return value.length ? value.map(label).join(', ') : versionText(undefined)
  if (optionList && typeof value === 'string' && value !== '') return label(value)
  if (field === 'manifactore' && (value === 'cast' || value === 'struck')) return t(`coinEdit.manufactureOptions.${value}`)
  if (field === 'bibliographyAttributions' && Array.isArray(value)) {
    const works = value as { bibliographyId?: string; catalogNumber?: string }[]
    if (works.length === 0) return versionText(undefined)
    return works
      .map((work) => [state.bibliographyOptions.find((option) => option.value === work.bibliographyId)?.label ?? '', work.catalogNumber ?? ''].join(' ').trim())
      .join('; ')
  }
  return versionText(value)
}

/** A field changed on both sides, labelled and shown as in the editor, pictures included. */
export async function describeCoinConflict(
  db: Database,
  state: CoinEditorState,
  conflict: FieldConflict,
  latest: Coin,
  urls: PictureUrls = objectUrls,
): Promise<VersionField> {
  const label = coinFieldLabel(conflict.field, t)
  if (!conflict.field.startsWith(ATTACHMENT_FIELD_PREFIX)) {
    return { field: conflict.field, label, mine: fieldText(state, conflict.field, conflict.mine), stored: fieldText(state, conflict.field, conflict.stored) }
  }
  const name = conflict.field.slice(ATTACHMENT_FIELD_PREFIX.length)
  const mineContent = name in state.pictureChanges ? state.pictureChanges[name] : name === COIN_OBVERSE_IMAGE ? state.imgObvData : state.imgRevData
  let storedPicture: string | null = null
  if (conflict.stored) {
    try {
      storedPicture = urls.create(await readAttachmentBlob(db, latest._id, name, { rev: latest._rev }))
    } catch (error) {
      console.error('Unable to read the stored picture:', error)
    }
  }
  return {
    field: conflict.field,
    label,
    mine: mineContent ? '' : t('recordEditor.conflict.noPicture'),
    stored: conflict.stored ? '' : t('recordEditor.conflict.noPicture'),
    minePicture: mineContent ? urls.create(mineContent) : null,
    storedPicture,
  }
}

// ---------------------------------------------------------------------------------------------
// Delete, copy, paste, export


/** Writes the held record, without `_id` and `_rev`, to the clipboard as JSON text. */
export async function copyDocument(state: CoinEditorState, clipboard: Pick<TextClipboard, 'writeText'>): Promise<boolean> {
  try {
    await clipboard.writeText(coinClipboardText(state.coin))
    return true
  } catch (error) {
    console.error('Unable to write to the clipboard:', error)
    return false
  }
}

/**
 * Replaces the held record by the clipboard's JSON record and marks the editor changed, without
 * recomputing the description; pictures and chosen albums stay. Anything else changes nothing.
 */
export async function pasteDocument(state: CoinEditorState, clipboard: Pick<TextClipboard, 'readText'>): Promise<boolean> {
  let text: string
  try {
    text = await clipboard.readText()
  } catch (error) {
    console.error('Unable to read the clipboard:', error)
    return false
  }
  const record = pastedCoin(state.coin, text)
  if (!record) return false
  // The editor's pictures stay: a save stores them over any pasted ones.
  const attachments: Record<string, AttachmentEntry> = { ...record._attachments }
  for (const name of [COIN_OBVERSE_IMAGE, COIN_REVERSE_IMAGE]) {
    const held = state.coin._attachments?.[name]
    if (held) attachments[name] = held
    else delete attachments[name]
  }
  if (Object.keys(attachments).length > 0) record._attachments = attachments
  else delete record._attachments
  state.coin = record
  state.changeCount++
  state.dirty = true
  return true
}

type ExportOutcome = { exported: true; message: string } | { exported: false; message: string }

/**
 * Joins the two pictures as shown in the editor and hands the result to the collector as a file.
 * Answers the text to tell the collector, or null when there was nothing to do.
 */
export async function exportJoinedImages(state: CoinEditorState): Promise<ExportOutcome | null> {
  if (!state.imgObv || !state.imgRev || state.imageExportBusy) return null
  state.imageExportBusy = true
  try {
    const fileName = coinImageFileName(state.coin.code, state.coin._id)
    const joined = await joinCoinImages(state.imgObv, state.imgRev)
    await saveCoinImage(joined, fileName)
    return { exported: true, message: t('coinEdit.imageExport.success', { file: fileName }) }
  } catch (error) {
    console.error('Unable to export the joined coin images:', error)
    return { exported: false, message: t('coinEdit.imageExport.error') }
  } finally {
    state.imageExportBusy = false
  }
}

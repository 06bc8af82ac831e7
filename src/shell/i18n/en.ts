// English catalogue. Every key here has its Italian twin in it.ts.
// Each top-level group belongs to one subsystem; add keys only inside your group.
const en = {
  common: {
    save: 'Save',
    delete: 'Delete',
    open: 'Open',
    cancel: 'Cancel',
    close: 'Close',
    createNew: 'Create new',
    cut: 'Cut',
    pasteHere: 'Paste here',
    loading: 'Loading…',
    username: 'User name',
    password: 'Password',
    serverAddress: 'Server address',
    description: 'Description',
    noResults: 'No results',
  },
  menu: {
    coins: 'Coins',
    albums: 'Albums',
    catalog: 'References',
    trash: 'Trash',
    settings: 'Settings',
    mints: 'Mints',
    authorities: 'Authorities',
    denominations: 'Denominations',
    materials: 'Materials',
    bibliographies: 'Bibliographies',
    currencies: 'Currencies',
  },
  ui: {
    shell: {
      coinsSubtitle: 'Collection at a glance',
      albumsSubtitle: 'Curated presentation spaces',
      catalogSubtitle: 'Reference data and controlled vocabularies',
      catalogEditSubtitle: 'Reference entry details',
      coinEdit: 'Coin Detail',
      coinEditSubtitle: 'Images, provenance and descriptive fields',
      albumEditSubtitle: 'Album detail and composition',
      settingsSubtitle: 'Sync, backups and maintenance',
      notFound: 'Page not found',
    },
  },
  coins: {
    newEntry: 'New entry',
  },
  coinEdit: {
    imageField: {
      serviceUnavailable: 'Service temporarily unavailable. Please try again in a few minutes.',
      processingFailed: 'Unable to remove background',
      networkError: 'Unable to reach the background removal server. Check that the Sync URL is correct (for example https://sync.quilvar.app, or http://192.168.1.20:8787 for a development computer).',
      nativeLocalhostError: 'On iPhone, localhost points to the phone itself, not your Mac. Use the service’s address instead (for example https://sync.quilvar.app, or http://192.168.1.20:8787 for a development computer).',
      processing: 'AI processing in progress...',
      takePhoto: 'Take photo',
      uploadFromGallery: 'Upload from gallery',
      uploadFile: 'Upload file',
      removeBackground: 'Remove background',
      view: 'View',
      download: 'Download',
      imageLoadFailed: 'Unable to read the current image for background removal',
      permissionDenied: 'Enable camera access in device settings',
    },
  },
  coinCode: {
    duplicate: 'Code “{code}” is already assigned to another coin in this collection. Choose a different code.',
  },
  albumEdit: {},
  authorityEdit: {},
  bibliographyEdit: {},
  purchaseInvoices: {
    title: 'Purchase invoices',
  },
  trash: {
    title: 'Trash',
    description: 'Deleted items remain available for 30 days and can be restored individually.',
    confirmDelete: 'Move this item to trash?',
    referencedError: 'This item cannot be deleted because it is used by {count} other items. Remove those links first.',
    deleteError: 'Unable to move the item to trash. Reload and retry.',
  },
  localPin: {},
  pwaInstall: {},
  settings: {},
}

/**
 * The schema is derived from the object, so a key added above is required at once of every value
 * typed with it. Without `as const` the texts widen to `string`: `common.save` has the type
 * `string`, not `'Save'`, which lets a translation carry other words under the same keys. The
 * compiler compares keys and nesting only. A translation of `trash.referencedError` that drops or
 * renames `{count}` still compiles, so placeholders have to be compared by hand. Groups that are
 * `{}` here, such as `settings`, ask for no keys, and a translation's extra keys there go
 * unreported.
 */
export type MessageSchema = typeof en
/**
 * Importers share this one object, which is not frozen: a text changed at run time would change
 * for all of them. Renaming a key breaks lookups that pass it as a plain string, as `t('…')` calls
 * do, so search for the dotted path, such as `coinCode.duplicate`, before renaming.
 */
export default en

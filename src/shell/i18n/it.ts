// Catalogo italiano: le stesse chiavi di en.ts, con gli stessi segnaposto.
import type { MessageSchema } from './en'

/**
 * Reached through the dynamic import in loadLocaleMessages, which registers the whole object under
 * 'it'. A key without a text here, as in the empty albumEdit group, falls back to the English
 * catalogue. parseMessage reads these texts, so braces and the names inside them are syntax:
 * referencedError splits into the text up to "usato da ", the named part count and the rest, and a
 * count of 3 gives "usato da 3 altri elementi". A bar would split a text into plural forms; an
 * unquoted @, a backslash or a stray closing brace would show the whole text as written,
 * placeholders included.
 */
const it: MessageSchema = {
  common: {
    save: 'Salva',
    delete: 'Elimina',
    open: 'Apri',
    cancel: 'Annulla',
    close: 'Chiudi',
    createNew: 'Crea nuovo',
    cut: 'Taglia',
    pasteHere: 'Incolla qui',
    loading: 'Caricamento…',
    username: 'Nome utente',
    password: 'Password',
    serverAddress: 'Indirizzo del server',
    description: 'Descrizione',
    noResults: 'Nessun risultato',
  },
  menu: {
    coins: 'Monete',
    albums: 'Album',
    catalog: 'Riferimenti',
    trash: 'Cestino',
    settings: 'Impostazioni',
    mints: 'Zecche',
    authorities: 'Autorità',
    denominations: 'Denominazioni',
    materials: 'Materiali',
    bibliographies: 'Bibliografie',
    currencies: 'Valute',
  },
  ui: {
    shell: {
      coinsSubtitle: 'Panoramica della collezione',
      albumsSubtitle: 'Spazi curatoriali e raccolte',
      catalogSubtitle: 'Dati di riferimento e vocabolari controllati',
      catalogEditSubtitle: 'Dettaglio voce di riferimento',
      coinEdit: 'Scheda Moneta',
      coinEditSubtitle: 'Immagini, provenienza e campi descrittivi',
      albumEditSubtitle: 'Dettaglio album e composizione',
      settingsSubtitle: 'Sync, backup e manutenzione',
      notFound: 'Pagina non trovata',
    },
  },
  coins: {
    newEntry: 'Nuova voce',
  },
  coinEdit: {
    imageField: {
      serviceUnavailable: 'Servizio temporaneamente non disponibile. Riprova tra qualche minuto.',
      processingFailed: 'Impossibile rimuovere lo sfondo',
      networkError: 'Impossibile raggiungere il server di rimozione dello sfondo. Controlla che l’URL di sincronizzazione sia corretto (per esempio https://sync.quilvar.app, oppure http://192.168.1.20:8787 per un computer di sviluppo).',
      nativeLocalhostError: 'Su iPhone, localhost indica il telefono stesso, non il tuo Mac. Usa invece l’indirizzo del servizio (per esempio https://sync.quilvar.app, oppure http://192.168.1.20:8787 per un computer di sviluppo).',
      processing: 'Elaborazione IA in corso…',
      takePhoto: 'Scatta foto',
      uploadFromGallery: 'Carica dalla galleria',
      uploadFile: 'Carica file',
      removeBackground: 'Rimuovi sfondo',
      view: 'Visualizza',
      download: 'Scarica',
      imageLoadFailed: 'Impossibile leggere l’immagine attuale per la rimozione dello sfondo',
      permissionDenied: 'Abilita l’accesso alla fotocamera nelle impostazioni del dispositivo',
    },
  },
  coinCode: {
    duplicate: 'Il codice «{code}» è già assegnato a un’altra moneta di questa collezione. Scegli un codice diverso.',
  },
  albumEdit: {},
  authorityEdit: {},
  bibliographyEdit: {},
  purchaseInvoices: {
    title: 'Fatture di acquisto',
  },
  trash: {
    title: 'Cestino',
    description: 'Gli elementi eliminati restano disponibili per 30 giorni e possono essere ripristinati singolarmente.',
    confirmDelete: 'Spostare questo elemento nel cestino?',
    referencedError: 'Questo elemento non può essere eliminato perché è usato da {count} altri elementi. Rimuovi prima quei collegamenti.',
    deleteError: 'Impossibile spostare l’elemento nel cestino. Ricarica e riprova.',
  },
  localPin: {},
  pwaInstall: {},
  settings: {},
}

/**
 * loadLocaleMessages takes the catalogue from the module's default export, so a named export alone
 * would hand setLocaleMessage undefined. The object also needs at least one top-level key:
 * catalogueLoaded counts those keys, and with none the language would never count as loaded, so
 * setLocale would always take its asynchronous path.
 */
export default it

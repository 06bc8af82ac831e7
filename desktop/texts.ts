// The host's own texts (Help menu and update dialogs), in the operating system's language.

export interface HostTexts {
  help: string
  checkForUpdates: string
  updateTitle: string
  available(version: string): string
  upToDate(version: string): string
  download: string
  later: string
  ok: string
  checkFailed: string
}

const ENGLISH: HostTexts = {
  help: 'Help',
  checkForUpdates: 'Check for Updates…',
  updateTitle: 'Quilvar Update',
  available: (version) => `Quilvar ${version} is available`,
  upToDate: (version) => `You are already using the latest version (${version}).`,
  download: 'Download Update',
  later: 'Later',
  ok: 'OK',
  checkFailed: 'Unable to check for updates.',
}

const ITALIAN: HostTexts = {
  help: 'Aiuto',
  checkForUpdates: 'Controlla aggiornamenti…',
  updateTitle: 'Aggiornamento di Quilvar',
  available: (version) => `È disponibile Quilvar ${version}`,
  upToDate: (version) => `Stai già usando la versione più recente (${version}).`,
  download: 'Scarica aggiornamento',
  later: 'Più tardi',
  ok: 'OK',
  checkFailed: 'Non è stato possibile controllare gli aggiornamenti.',
}

/** Italian when the system locale begins with "it" in any letter case, English otherwise. */
export function hostTexts(systemLocale: string): HostTexts {
  return /^it/i.test(systemLocale) ? ITALIAN : ENGLISH
}

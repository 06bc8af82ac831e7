// Every refusal the account service gives, the replication's own codes and network failures reach
// the collector as catalogue texts of the interface language; what is not known says what failed.
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import enMessages from '@/shell/i18n/en'
import itMessages from '@/shell/i18n/it'
import { isNetworkFailure, serviceFailureText } from '@/sync/serviceMessages'

/**
 * One instance serves both languages. Warnings are off because the translator below throws for a
 * missing text, which fails the test outright.
 */
const i18n = createI18n({ legacy: false, locale: 'en', fallbackLocale: 'en', messages: { en: enMessages, it: itMessages }, missingWarn: false, fallbackWarn: false })

/**
 * The te check looks in the given language alone. Without it, a text missing in Italian would come
 * back in English through fallbackLocale. The empty object in the second call keeps the options in
 * third place, where t expects the locale.
 */
function translator(locale: 'en' | 'it') {
  return (key: string, values?: Record<string, unknown>) => {
    // A key missing from the catalogue would come back as itself.
    if (!i18n.global.te(key, locale)) throw new Error(`no ${locale} text for ${key}`)
    return values ? i18n.global.t(key, values, { locale }) : i18n.global.t(key, {}, { locale })
  }
}

/**
 * An answer of the service is an Error with a status; errors without one stand for failures on the
 * device or on the way.
 */
const refusal = (message: string, status: number) => Object.assign(new Error(message), { status })

describe('the service\'s refusals in the interface language', () => {
  // Known refusals are recognised with their numbers carried over, such as the 12 in '12 s'. Other
  // cases fall back step by step: 'Slow down' with 429 gets the general text for too many
  // requests, 500 gets the server problem text with its code, and 402 names the failed action and
  // the code. An unknown error without a status names the action alone.
  it.each([
    [refusal('This user name is already taken', 409), 'register', 'This user name is already taken', 'Questo nome utente è già in uso'],
    [refusal('Invalid user name or password', 401), 'login', 'Wrong user name or password', 'Nome utente o password errati'],
    [refusal('Sync session unavailable', 401), 'sync', 'The sync service did not open a sync session', 'Il servizio di sincronizzazione non ha aperto una sessione'],
    [refusal('Too many failed sign-ins; try again in 12 s', 429), 'login', 'Too many failed sign-ins; try again in 12 s', 'Troppi accessi non riusciti; riprova tra 12 s'],
    [refusal('Too many registrations; try again in 40 s', 429), 'register', 'Too many registrations; try again in 40 s', 'Troppe registrazioni; riprova tra 40 s'],
    [refusal('Slow down', 429), 'sync', 'The sync service is receiving too many requests; try again later', 'Il servizio di sincronizzazione riceve troppe richieste; riprova più tardi'],
    [refusal('The user name must have at least 3 characters', 400), 'register', 'The user name must have at least 3 characters', 'Il nome utente deve avere almeno 3 caratteri'],
    [refusal('The new password must have at least 6 characters', 400), 'resetPassword', 'The password must have at least 6 characters', 'La password deve avere almeno 6 caratteri'],
    [refusal('The service is busy; try again in a moment', 503), 'sync', 'The sync service is busy; try again in a moment', 'Il servizio di sincronizzazione è occupato; riprova tra un momento'],
    [new Error('Sync not configured'), 'sync', 'Sync is not set up: sign in first', 'La sincronizzazione non è configurata: accedi prima'],
    [new TypeError('Failed to fetch'), 'register', 'Cannot reach the sync service. Check the connection and try again.', 'Impossibile raggiungere il servizio di sincronizzazione. Controlla la connessione e riprova.'],
    [new SyntaxError('Unexpected token < in JSON at position 0'), 'userInfo', 'The sync service gave an answer that cannot be read', 'Il servizio di sincronizzazione ha dato una risposta illeggibile'],
    [refusal('Payment required', 402), 'deleteAccount', 'Deleting the account failed (error 402)', 'Eliminazione dell’account: operazione non riuscita (errore 402)'],
    [new Error('Something nobody expected'), 'deleteRemote', 'Deleting the remote data failed', 'Eliminazione dei dati remoti: operazione non riuscita'],
    [refusal('Teapot exploded', 500), 'login', 'The sync service had a problem (error 500); try again later', 'Il servizio di sincronizzazione ha avuto un problema (errore 500); riprova più tardi'],
  ] as const)('%s while %s', (error, action, english, italian) => {
    // The same error is put through both languages, so neither may show the raw message of the
    // service.
    expect(serviceFailureText(error, translator('en'), action)).toBe(english)
    expect(serviceFailureText(error, translator('it'), action)).toBe(italian)
  })
})

describe('what counts as a network failure', () => {
  // Runtimes word a lost connection differently, and the third row is a plain Error, so the class
  // alone does not decide. The fourth row has the text of the first but also status 502: somebody
  // answered, so it is no network failure.
  it.each([
    [new TypeError('Failed to fetch'), true],
    [new TypeError('NetworkError when attempting to fetch resource.'), true],
    [Object.assign(new Error('request to http://127.0.0.1:9/ failed, reason: connect ECONNREFUSED 127.0.0.1:9'), {}), true],
    [refusal('Failed to fetch', 502), false],
    [new Error('Invalid user name or password'), false],
  ])('%s: %s', (error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected)
  })
})

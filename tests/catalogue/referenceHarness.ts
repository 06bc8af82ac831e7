// Mounts reference screens under a real router, the real catalogues and a memory database,
// with the shell's dialogs and toasts, so component tests can drive them as the user does.
import type { Router } from 'vue-router'
import type { VueWrapper } from '@vue/test-utils'
import { mountRouted, screenRouter, until } from '../support/screens'
import PouchDB from 'pouchdb-browser'
import { setDatabase } from '@/shell/appContext'
import { answerDialog, openDialogs } from '@/shell/dialogs'
import { toasts } from '@/shell/toasts'
import { initDB } from '@/store/initDB'
import AuthorityEditView from '@/catalogue/AuthorityEditView.vue'
import DenominationEditView from '@/catalogue/DenominationEditView.vue'
import MaterialEditView from '@/catalogue/MaterialEditView.vue'
import BibliographyEditView from '@/catalogue/BibliographyEditView.vue'
import CurrencyEditView from '@/catalogue/CurrencyEditView.vue'
import MintEditView from '@/catalogue/MintEditView.vue'
import ReferenceIndexView from '@/catalogue/ReferenceIndexView.vue'
import CatalogView from '@/catalogue/CatalogView.vue'
import { REFERENCE_KINDS } from '@/catalogue/referenceKinds'


let dbCount = 0

export async function memoryDb(docs: object[] = []): Promise<PouchDB.Database> {
  const db = await initDB(`reference-screens-${++dbCount}`)
  if (docs.length) await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])
  return db
}

export function makeRouter(): Router {
  return screenRouter(
    [
      { path: '/catalog', component: CatalogView },
      { path: '/authority_edit/:id', component: AuthorityEditView, props: true },
      { path: '/denomination_edit/:id', component: DenominationEditView, props: true },
      { path: '/material_edit/:id', component: MaterialEditView, props: true },
      { path: '/bibliography_edit/:id', component: BibliographyEditView, props: true },
      { path: '/currency_edit/:id', component: CurrencyEditView, props: true },
      { path: '/mint_edit/:id', component: MintEditView, props: true },
      ...Object.values(REFERENCE_KINDS).map((kind) => ({ path: `/list/${kind.entityType}`, component: ReferenceIndexView, props: kind })),
    ],
    ['/elsewhere', '/coin_edit/:id', '/mints'],
  )
}

export interface Screen {
  wrapper: VueWrapper
  router: Router
  db: PouchDB.Database
}

/** Opens the path after a first screen, so one step back leads to "/start". */
export async function openScreen(path: string, db: PouchDB.Database): Promise<Screen> {
  setDatabase(db)
  openDialogs.splice(0)
  toasts.splice(0)
  const router = makeRouter()
  await router.push('/start')
  await router.push(path)
  const wrapper = mountRouted(router, { baseControls: false })
  await router.isReady()
  return { wrapper, router, db }
}

export { until }

/** Waits for the open dialog and answers it (a choice dialog by a button's value); returns its message. */
export async function answerNextDialog(answer: boolean | string): Promise<string> {
  await until(() => openDialogs.length > 0)
  const dialog = openDialogs[0]
  answerDialog(dialog.id, answer)
  return dialog.message
}

/** Waits for the open choice dialog; returns its message and button labels by value, unanswered. */
export async function nextChoice(): Promise<{ message: string; labels: Record<string, string> }> {
  await until(() => openDialogs.some((d) => d.kind === 'choice'))
  const dialog = openDialogs.find((d) => d.kind === 'choice')!
  return { message: dialog.message, labels: Object.fromEntries((dialog.choices ?? []).map((c) => [c.value, c.label])) }
}

/** Waits for an alert (it needs no answer) and removes it; returns its message. */
export async function takeAlert(): Promise<string> {
  await until(() => openDialogs.some((d) => d.kind === 'alert'))
  const index = openDialogs.findIndex((d) => d.kind === 'alert')
  const [dialog] = openDialogs.splice(index, 1)
  return dialog.message
}

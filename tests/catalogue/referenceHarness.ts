// Mounts reference screens under a real router, the real catalogues and a memory database,
// with the shell's dialogs and toasts, so component tests can drive them as the user does.
import { defineComponent, h } from 'vue'
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router'
import { mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import PouchDB from 'pouchdb-browser'
import { i18n } from '@/shell/i18n'
import { setDatabase } from '@/shell/appContext'
import { answerDialog, openDialogs } from '@/shell/dialogs'
import { toasts } from '@/shell/toasts'
import { initDB } from '@/store/database'
import AuthorityEditView from '@/catalogue/AuthorityEditView.vue'
import DenominationEditView from '@/catalogue/DenominationEditView.vue'
import MaterialEditView from '@/catalogue/MaterialEditView.vue'
import BibliographyEditView from '@/catalogue/BibliographyEditView.vue'
import CurrencyEditView from '@/catalogue/CurrencyEditView.vue'
import MintEditView from '@/catalogue/MintEditView.vue'
import ReferenceIndexView from '@/catalogue/ReferenceIndexView.vue'
import CatalogView from '@/catalogue/CatalogView.vue'
import { REFERENCE_KINDS } from '@/catalogue/referenceKinds'

const Blank = defineComponent({ name: 'Blank', render: () => h('p', { 'data-testid': 'blank' }, 'elsewhere') })
const Host = defineComponent({ name: 'Host', render: () => h(RouterView) })

let dbCount = 0

export async function memoryDb(docs: object[] = []): Promise<PouchDB.Database> {
  const db = await initDB(`reference-screens-${++dbCount}`)
  if (docs.length) await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])
  return db
}

export function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/start', component: Blank },
      { path: '/elsewhere', component: Blank },
      { path: '/coin_edit/:id', component: Blank },
      { path: '/mints', component: Blank },
      { path: '/catalog', component: CatalogView },
      { path: '/authority_edit/:id', component: AuthorityEditView, props: true },
      { path: '/denomination_edit/:id', component: DenominationEditView, props: true },
      { path: '/material_edit/:id', component: MaterialEditView, props: true },
      { path: '/bibliography_edit/:id', component: BibliographyEditView, props: true },
      { path: '/currency_edit/:id', component: CurrencyEditView, props: true },
      { path: '/mint_edit/:id', component: MintEditView, props: true },
      ...Object.values(REFERENCE_KINDS).map((kind) => ({ path: `/list/${kind.entityType}`, component: ReferenceIndexView, props: kind })),
    ],
  })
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
  const wrapper = mount(Host, { global: { plugins: [router, i18n] }, attachTo: document.body })
  await router.isReady()
  return { wrapper, router, db }
}

export async function until(check: () => unknown, timeout = 3000): Promise<void> {
  await vi.waitFor(() => {
    if (!check()) throw new Error('not yet')
  }, { timeout, interval: 5 })
}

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

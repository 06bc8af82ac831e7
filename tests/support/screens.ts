// Screen tests: the screens under a real router (paths that are not under test show a blank page),
// a memory database per test, waiting for what the collector would see, answering dialogs, and the
// clean-up after each test (`afterEach(closeScreens)`).
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView, createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { i18n } from '@/shell/i18n'
import { registerBaseControls } from '@/shell/base'
import { setDatabase } from '@/shell/appContext'
import { answerDialog, openDialogs } from '@/shell/dialogs'
import { toasts } from '@/shell/toasts'
import { initDB, type Database } from '@/store'

/** The page of every path that is not under test. */
export const Blank = defineComponent({ name: 'Blank', render: () => h('p', { 'data-testid': 'blank' }, 'elsewhere') })
const Host = defineComponent({ name: 'Host', render: () => h(RouterView) })

let dbCount = 0
const opened: VueWrapper[] = []
const databases: Database[] = []

/** A fresh memory database with the records; `closed` gives a handle whose connection is already closed. */
export async function openDatabase(docs: object[] = [], closed = false): Promise<Database> {
  const db = await initDB(`screen-${process.pid}-${++dbCount}`)
  databases.push(db)
  if (docs.length) await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])
  if (closed) await db.close()
  return db
}

export interface ScreenOptions {
  /** The routes of the screens under test. */
  routes: RouteRecordRaw[]
  /** Further paths the screens may go to; they show the blank page. "/start" is always there. */
  blanks?: string[]
  /** The database the screens find; a fresh empty one when not given. */
  db?: Database
  /** Where the history starts, so that one step back from the screen leads there. */
  start?: string
}

export interface Screen {
  wrapper: VueWrapper
  router: Router
  db: Database
}

export function screenRouter(routes: RouteRecordRaw[], blanks: string[] = []): Router {
  const blankRoutes = ['/start', ...blanks].map((path) => ({ path, component: Blank }))
  return createRouter({ history: createMemoryHistory(), routes: [...blankRoutes, ...routes] })
}

/** Mounts the screen of the path after a first page, with the base controls and the catalogues. */
export async function openScreen(path: string, options: ScreenOptions): Promise<Screen> {
  const db = options.db ?? (await openDatabase())
  setDatabase(db)
  const router = screenRouter(options.routes, options.blanks)
  await router.push(options.start ?? '/start')
  await router.push(path)
  const wrapper = mountRouted(router)
  await router.isReady()
  return { wrapper, router, db }
}

/** Mounts the router's current screen with the base controls and the catalogues, unmounted after the test. */
export function mountRouted(router: Router, options: { baseControls?: boolean } = {}): VueWrapper {
  const plugins = options.baseControls === false ? [router, i18n] : [router, i18n, { install: registerBaseControls }]
  return unmountAfterTest(mount(Host, { global: { plugins }, attachTo: document.body }))
}

/** Has a component mounted by the test itself unmounted with the screens. */
export function unmountAfterTest<T extends VueWrapper>(wrapper: T): T {
  opened.push(wrapper)
  return wrapper
}

/** Unmounts every screen, destroys the databases and forgets dialogs, toasts and overlays. */
export async function closeScreens(): Promise<void> {
  for (const wrapper of opened.splice(0)) wrapper.unmount()
  for (const db of databases.splice(0)) await db.destroy().catch(() => undefined)
  setDatabase(null)
  openDialogs.splice(0)
  toasts.splice(0)
  document.querySelectorAll('[data-testid="loading-overlay"]').forEach((node) => node.remove())
}

/**
 * Waits until the check holds, letting pending work run in between. The time limit only ends a
 * wait that would never end: a loaded machine may take seconds for real work such as a PDF.
 */
export async function until(check: () => unknown, timeout = 15_000): Promise<void> {
  await vi.waitFor(
    async () => {
      await flushPromises()
      if (!check()) throw new Error('not yet')
    },
    { timeout, interval: 5 },
  )
}

export const byTest = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="${id}"]`)

/** Types the text into the field as the collector would (one input event). */
export async function typeInto(wrapper: VueWrapper, selector: string, text: string): Promise<void> {
  const field = wrapper.find(selector)
  ;(field.element as HTMLInputElement).value = text
  await field.trigger('input')
}

/** Waits for an open dialog (of the kind, when given) and answers it; returns its message. */
export async function answerNextDialog(answer: boolean | string, kind?: string): Promise<string> {
  await until(() => openDialogs.some((dialog) => !kind || dialog.kind === kind))
  const dialog = openDialogs.find((shown) => !kind || shown.kind === kind)!
  answerDialog(dialog.id, answer)
  await flushPromises()
  return dialog.message
}

/** Type and text of every toast shown, oldest first. */
export const shownToasts = () => toasts.map((toast) => [toast.type, toast.message])

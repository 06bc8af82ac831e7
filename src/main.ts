// Creates the interface: router, shared store, catalogues, and mounts the shell.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createRouter } from 'vue-router'
import App from './app/App.vue'
import { routes } from './app/routes'
import { scrollBehavior } from './shell/scrollBehavior'
import { routerHistory } from './platform'
import { i18n, setupInitialLocale } from './shell/i18n'
import { registerBaseControls } from './shell/base/register'
import { openLoading } from './shell/loading'
import './sync/models'
import './app/recordArrivals'
import './app/replicationNotices'
import { installSettings } from './settings/install'
import './style.css'

function mountInterface(): void {
  const router = createRouter({ history: routerHistory(), routes, scrollBehavior })
  const app = createApp(App)
  app.use(createPinia())
  app.use(router)
  app.use(i18n)
  registerBaseControls(app)
  app.config.globalProperties.$loading = openLoading
  installSettings()
  app.mount('#app')
}

// The chosen language's catalogue is there before the first screen is built.
void setupInitialLocale().then(mountInterface)

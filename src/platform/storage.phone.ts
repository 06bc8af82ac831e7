// Phone build: the web view's own storage, as on the web.
export { storage } from './storage.web'

// Desktop build: the window's web storage, as on the web.
export { storage } from './storage.web'

// Desktop build: downloads, as on the web.
export { files } from './files.web'

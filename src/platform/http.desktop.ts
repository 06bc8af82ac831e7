// Desktop build: the page's fetch, as on the web.
export { http } from './http.web'

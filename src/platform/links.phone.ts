// Phone build: the native shell hands no application links to the page.
export { links } from './links.web'

// Phone build: the native shell answers every path with the page, as a web server does.
export { history } from './history.web'

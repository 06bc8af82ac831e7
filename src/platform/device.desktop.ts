// Desktop build: as on the web, a computer's sleep and title bar are not the app's to change.
export { device } from './device.web'

// Desktop build: no camera, as on the web.
export { camera } from './camera.web'

// Coin pictures: the picture component and the tools the coin and album editors use.
export { default as ImageFieldView } from './ImageFieldView.vue'
export { coinImageFileName } from './coinImageFileName'
export { horizontalImageLayout, fitWithin, STANDARD_IMAGE_SIZE, type Size, type HorizontalLayout, type PlacedImage } from './imageGeometry'
export { ImageTools, JPEG_TYPE } from './imageTools'
export { normalizeImage, standardImage, type NormalizedImage } from './normalizeImage'
export { joinCoinImages } from './joinCoinImages'
export { saveCoinImage } from './saveCoinImage'

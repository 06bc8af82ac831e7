// The mint editor's map: an OpenLayers view in EPSG:4326 (degrees, longitude first) with one
// raster tile layer and one point at the centre. The point follows the centre at all times.
import OlMap from 'ol/Map'
import View from 'ol/View'
import TileLayer from 'ol/layer/Tile'
import VectorLayer from 'ol/layer/Vector'
import XYZ from 'ol/source/XYZ'
import VectorSource from 'ol/source/Vector'
import Feature from 'ol/Feature'
import Point from 'ol/geom/Point'
import { Circle, Fill, Stroke, Style } from 'ol/style'
import { defaults as defaultControls } from 'ol/control/defaults'
import type MapBrowserEvent from 'ol/MapBrowserEvent'
import type { MapPoint } from './mintCoordinates'

const MINT_MAP_ZOOM = 6

interface MintMapOptions {
  target: HTMLElement
  center: MapPoint
  /** XYZ tile address template ({z}, {x}, {y}). */
  tileUrl: string
  /** Receives the map coordinate (x, y) of every click. */
  onClick: (coordinate: MapPoint) => void
  /** Tooltips of the zoom buttons, in the interface language. */
  zoomInLabel?: string
  zoomOutLabel?: string
  /** Told whether tiles arrive: false after a tile failed to load (offline, blocked), true once one loads again. */
  onTiles?: (loading: boolean) => void
}

export interface MintMap {
  /** Moves the view's centre and the point; the zoom level stays as the user left it. */
  setCenter(center: MapPoint): void
  getCenter(): MapPoint
  getZoom(): number | undefined
  destroy(): void
}

/** The point style: a circle of radius 10 px, filled white, with a 10 px red outline. */
function mintPointStyle(): Style {
  return new Style({
    image: new Circle({ radius: 10, fill: new Fill({ color: '#ffffff' }), stroke: new Stroke({ color: '#dc2626', width: 10 }) }),
  })
}

export function createMintMap(options: MintMapOptions): MintMap {
  const point = new Point([...options.center])
  const marker = new Feature({ geometry: point })
  const tiles = new XYZ({ url: options.tileUrl, crossOrigin: 'anonymous', attributions: '© OpenStreetMap contributors' })
  // Without tiles the map stays grey: the screen says so, and that the position can still be set.
  tiles.on('tileloaderror', () => options.onTiles?.(false))
  tiles.on('tileloadend', () => options.onTiles?.(true))
  const view = new View({ projection: 'EPSG:4326', center: [...options.center], zoom: MINT_MAP_ZOOM, rotation: 0 })
  const map = new OlMap({
    target: options.target,
    controls: defaultControls({
      rotate: false,
      attributionOptions: { collapsible: false },
      zoomOptions: { zoomInTipLabel: options.zoomInLabel, zoomOutTipLabel: options.zoomOutLabel },
    }),
    layers: [
      new TileLayer({ source: tiles }),
      new VectorLayer({
        source: new VectorSource({ features: [marker] }),
        style: mintPointStyle(),
        updateWhileAnimating: true,
        updateWhileInteracting: true,
      }),
    ],
    view,
  })
  // The zoom level the view has come to rest at, on the map's element: a zoom glides for a moment.
  map.on('moveend', () => {
    const zoom = view.getZoom()
    if (zoom !== undefined) options.target.dataset.zoom = String(Math.round(zoom * 1000) / 1000)
  })
  map.on('click', (event: MapBrowserEvent) => {
    const coordinate = map.getCoordinateFromPixel(event.pixel)
    if (coordinate) options.onClick([coordinate[0], coordinate[1]])
  })
  return {
    setCenter(center) {
      view.setCenter([...center])
      point.setCoordinates([...center])
    },
    getCenter() {
      const [x, y] = point.getCoordinates()
      return [x, y]
    },
    getZoom: () => view.getZoom(),
    destroy() {
      map.setTarget(undefined)
      map.dispose()
    },
  }
}

// The route table: the routes each subsystem brings, joined, with the not-found page last.
import { assembleRoutes } from '@/shell/routeRecords'
import { catalogueRoutes } from '@/catalogue/routes'
import { coinRoutes } from '@/coins/routes'
import { albumRoutes } from '@/albums/routes'
import { settingsRoutes } from '@/settings/routes'

export const routes = assembleRoutes([catalogueRoutes, coinRoutes, albumRoutes, settingsRoutes])

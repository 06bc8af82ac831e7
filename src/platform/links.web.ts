// Web build: a browser page receives no application links.
import type { LinksPort } from './links'

export const links: LinksPort = { onLink: () => {} }

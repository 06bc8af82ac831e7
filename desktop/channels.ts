// Names of the bridge's channels, shared by the host, the preload and the page.

/** Host to page: the full text of an incoming "quilvar:" link. */
export const LINK_CHANNEL = 'quilvar:link'

/** Page to host: a request–reply call that prints the window's page. */
export const PRINT_CHANNEL = 'quilvar:print'

/** The host's answer to a print request; the preload turns a refusal back into an error. */
export type PrintReply = { ok: true } | { ok: false; message: string }

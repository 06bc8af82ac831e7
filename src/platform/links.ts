// The links port: application links ("quilvar:" addresses) handed to the page by the desktop host.

export interface LinksPort {
  /** Registers a callback for the text of every incoming link; builds without links never call it. */
  onLink(callback: (link: string) => void): void
}

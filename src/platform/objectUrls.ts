// Displayable addresses of picture content: the page's object URLs, made and released in one place.

/** Makes and releases the displayable form of picture content (object addresses in the browser). */
export interface PictureUrls {
  create(content: Blob): string
  revoke(url: string): void
}

export const objectUrls: PictureUrls = {
  create: (content) => URL.createObjectURL(content),
  revoke: (url) => URL.revokeObjectURL(url),
}

/** Releases every address given (empty places are skipped). */
export function revokeAll(urls: Iterable<string | null | undefined>, through: PictureUrls = objectUrls): void {
  for (const url of urls) if (url) through.revoke(url)
}

// What logic hands to a screen to tell the collector: the kind of toast, its text and its title.
export interface Notice {
  type: 'success' | 'warning' | 'error' | 'info'
  message: string
  title?: string
}

/** Where logic hands its notices; the screen passes one that shows them (`showNotice`). */
export type Tell = (notice: Notice) => void

// The print port: prints the interface's page (the coin print sheet) under a job title.

export interface PrintPort {
  /** Prints the page; completes when printing is done or the collector cancelled it. */
  printPage(title: string): Promise<void>
}

/** What the browser's own print command needs: the page title (the job's name) and `print`. */
export interface BrowserPrintTarget {
  document: { title: string }
  print(): void
}

/** The browser's print command, with the page titled after the job while the print dialog is open. */
export async function browserPrint(target: BrowserPrintTarget, title: string): Promise<void> {
  const previous = target.document.title
  if (title) target.document.title = title
  try {
    target.print()
  } finally {
    target.document.title = previous
  }
}

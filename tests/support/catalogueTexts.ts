// The message catalogues as flat maps from dotted key to text, for the tests that compare them.
export type CatalogueTree = { [key: string]: string | CatalogueTree }

export function flattenCatalogue(tree: CatalogueTree, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${k}` : k
    if (typeof v === 'string') out[key] = v
    else Object.assign(out, flattenCatalogue(v, key))
  }
  return out
}

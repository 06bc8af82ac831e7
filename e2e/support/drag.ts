import { expect, type Locator } from '@playwright/test'

/**
 * During a pointer drag of a sortable list the dragged item itself stands in the list as the place
 * holder. Keeps the pointer over the drop place, moving it by a pixel each try so the list hears it,
 * until the place holder stands at `index`: the list ignores moves while its items still glide.
 */
export async function holdUntilPlaced(items: Locator, index: number, move: (nudge: number) => Promise<void>) {
  let nudge = 0
  await expect(async () => {
    nudge = 1 - nudge
    await move(nudge)
    expect(await items.evaluateAll((nodes) => nodes.findIndex((node) => node.classList.contains('sortable-chosen')))).toBe(index)
  }).toPass({ intervals: [50, 100, 200] })
}

// "Opening the collection…" with how far it has come, while the collection summary is rebuilt
// from every document (a first open, or one whose saved summary could not be used). Shown only
// when the rebuild takes longer than a moment, so a small collection never flashes it.
import { onScopeDispose, ref, type Ref } from 'vue'
import { onSummaryRebuild, type RebuildProgress } from '@/store/collectionSummary'

const SHOW_AFTER_MS = 400

/** Percentage of documents read (0–100) while a long rebuild runs; null otherwise. */
export function useCollectionOpening(): Ref<number | null> {
  const percent = ref<number | null>(null)
  let latest: RebuildProgress | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  const shown = () => timer === null && latest !== null
  const percentOf = (progress: RebuildProgress) => (progress.total > 0 ? Math.min(100, Math.floor((progress.done / progress.total) * 100)) : 0)
  const stop = onSummaryRebuild((progress) => {
    const starting = latest === null && progress !== null
    latest = progress
    if (progress === null) {
      if (timer) clearTimeout(timer)
      timer = null
      percent.value = null
      return
    }
    if (starting) {
      timer = setTimeout(() => {
        timer = null
        if (latest) percent.value = percentOf(latest)
      }, SHOW_AFTER_MS)
    } else if (shown()) percent.value = percentOf(progress)
  })
  onScopeDispose(() => {
    stop()
    if (timer) clearTimeout(timer)
  })
  return percent
}

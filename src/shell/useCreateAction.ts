// A "new" action that runs once: from the first press until its screen has opened (the action
// awaits its navigation), further presses do nothing, so a double click creates one record.
import { ref } from 'vue'

export function useCreateAction<A extends unknown[]>(action: (...args: A) => Promise<unknown>) {
  const busy = ref(false)

  async function run(...args: A): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await action(...args)
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}

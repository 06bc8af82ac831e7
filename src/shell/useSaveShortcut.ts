// Ctrl+S and Cmd+S save the editor shown, instead of the browser's own "save page".
import { onBeforeUnmount, onMounted } from 'vue'

export function useSaveShortcut(save: () => void | Promise<void>): void {
  function onKeydown(event: KeyboardEvent): void {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 's') return
    event.preventDefault()
    void save()
  }
  onMounted(() => window.addEventListener('keydown', onKeydown))
  onBeforeUnmount(() => window.removeEventListener('keydown', onKeydown))
}

// Registers the shared controls globally so every screen can use them by name.
import type { App } from 'vue'

export function registerBaseControls(_app: App): void {
  // Controls are added here as they are built.
}

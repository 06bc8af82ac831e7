// Runs before the page in an isolated context and gives it the bridge, `api`. Built as one
// CommonJS file: a sandboxed preload can load nothing but the runtime's own module.
import { contextBridge, ipcRenderer } from 'electron'
import { createBridge } from './bridge'

contextBridge.exposeInMainWorld('api', createBridge(ipcRenderer))

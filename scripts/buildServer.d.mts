import type { Server } from 'node:http'

/** An HTTP server of the build in the folder `folder()` names, asked at every request. */
export function createBuildServer(folder: () => string): Server

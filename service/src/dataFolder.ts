// The data folder is the service's alone: the folder and everything in it readable by the
// service's user only. Multipart uploads to the databases are spooled in a temporary folder
// inside it (the process's TMPDIR), emptied at start and whenever no such upload is running.
import { chmod, lstat, mkdir, readdir, rm } from 'node:fs/promises'
import path from 'node:path'
import type { RequestHandler } from 'express'

export const temporaryFolder = (dataDir: string) => path.join(dataDir, 'tmp')

/** Sets folders to 700 and files to 600 below `folder`, the folder itself included. */
async function restrict(folder: string): Promise<void> {
  await chmod(folder, 0o700)
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name)
    if (entry.isDirectory()) await restrict(full)
    else if (entry.isFile()) await chmod(full, 0o600)
  }
}

async function empty(folder: string, stillIdle: () => boolean = () => true): Promise<void> {
  let names: string[]
  try {
    names = await readdir(folder)
  } catch {
    return
  }
  // A new upload may have begun meanwhile; its files stay until the next sweep.
  if (!stillIdle()) return
  await Promise.all(names.map((name) => rm(path.join(folder, name), { recursive: true, force: true }).catch(() => {})))
}

/** Creates the data folder and its temporary folder, tightens what an older start left open, and empties the temporary folder. */
export async function prepareDataFolder(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  const temporary = temporaryFolder(dataDir)
  await mkdir(temporary, { recursive: true, mode: 0o700 })
  if (!(await lstat(temporary)).isDirectory()) throw new Error(`${temporary} must be a folder`)
  await empty(temporary)
  await restrict(dataDir)
}

/** Empties `folder` each time the last multipart request under way has ended. */
export function temporaryFileSweeper(folder: string): RequestHandler {
  let running = 0
  return (req, res, next) => {
    if (!/^multipart\//i.test(req.headers['content-type'] ?? '')) return next()
    running++
    res.once('close', () => {
      running--
      if (running === 0) void empty(folder, () => running === 0)
    })
    next()
  }
}

// A port for a server that a test starts as a process of its own (which must be told its port
// before it listens), and may start again on the same port after killing it. Drawn from below
// the kernel's range of ephemeral ports: other processes' outgoing connections and every
// listen(0) take theirs from that range, so between the look and the start nothing else on the
// machine is handed this one.
import { readFileSync } from 'node:fs'
import net from 'node:net'

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0])
    return Number.isInteger(low) && low > 12_000 ? low : 32_768
  } catch {
    return 32_768
  }
}

function free(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

/** A port on 127.0.0.1 that nothing listens on, outside the ephemeral range. */
export async function unusedPort(): Promise<number> {
  const high = ephemeralLow()
  const low = high - 10_000
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low))
    if (await free(port)) return port
  }
  throw new Error('no unused port below the ephemeral range')
}

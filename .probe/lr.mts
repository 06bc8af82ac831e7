/*
 * Starts a service process, stores a 20 MiB picture as one user and a 40,000-byte one as another,
 * then times the small read while a raw socket has requested the large one without consuming it.
 */
import net from 'node:net'
import { randomBytes } from 'node:crypto'
import { AS_LUIGI, AS_MARIO, MINE, registerBoth } from '../service/tests/hostileCases'
import { request, startServiceProcess } from '../service/tests/databaseProcesses'
const service = await startServiceProcess({ SERVICE_LARGE_READS_AT_ONCE: '1', SERVICE_READ_STALL_SECONDS: '1', SERVICE_UPLOAD_GRACE_SECONDS: '1', SERVICE_MIN_READ_BYTES_PER_SECOND: String(1024 * 1024) })
console.log('started')
await registerBoth(service.url)
const LARGE = randomBytes(20 * 1024 * 1024)
console.log((await request(service.url, 'PUT', `${MINE}/album/large.jpg`, { ...AS_MARIO, 'Content-Type': 'image/jpeg' }, LARGE)).status)
console.log((await request(service.url, 'PUT', '/db/luigi/coin/obverse.jpg', { ...AS_LUIGI, 'Content-Type': 'image/jpeg' }, randomBytes(40000))).status)
const url = new URL(service.url)
const socket = net.connect({ host: url.hostname, port: Number(url.port) })
socket.write(`GET ${MINE}/album/large.jpg HTTP/1.1\r\nHost: x\r\nAuthorization: ${AS_MARIO.Authorization}\r\n\r\n`)
// Unread data backs up once the socket buffers fill, so the response stays unfinished.
socket.pause()
// Without an 'error' listener a socket error would end the process. These times count from process
// start, luigi's from `t`.
for (const e of ['end', 'close', 'error']) socket.on(e, () => console.log('holder', e, performance.now()))
const t = performance.now()
const p = await request(service.url, 'GET', '/db/luigi/coin/obverse.jpg', AS_LUIGI)
console.log('luigi', p.status, performance.now() - t)
// Leaves time for holder events before the service stops.
await new Promise((r) => setTimeout(r, 5000))
console.log(service.output().slice(-2000))
await service.stop()

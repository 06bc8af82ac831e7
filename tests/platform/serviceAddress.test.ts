/*
 * Checks how `serviceUrlSetting` turns environment variables into the service URL that is built
 * in, or into `undefined` when they give none. Each row holds a label, an environment and the
 * expected result, and one shared body compares them.
 */
import { describe, expect, it } from 'vitest'
import { serviceUrlSetting } from '../../service.config'

describe('the service address the app is built with', () => {
  it.each([
    ['nothing set: the built-in default', {}, undefined],
    ['SERVICE_PORT alone: the loopback on that port', { SERVICE_PORT: '9100' }, 'http://127.0.0.1:9100/'],
    ['SERVICE_HOST and SERVICE_PORT', { SERVICE_HOST: 'localhost', SERVICE_PORT: '9100' }, 'http://localhost:9100/'],
    ['a service listening on every address is called on the loopback', { SERVICE_HOST: '0.0.0.0', SERVICE_PORT: '9100' }, 'http://127.0.0.1:9100/'],
    ['an IPv6 host is written in brackets', { SERVICE_HOST: '::1', SERVICE_PORT: '9100' }, 'http://[::1]:9100/'],
    ['VITE_SERVICE_URL wins over SERVICE_PORT', { VITE_SERVICE_URL: 'https://sync.example.org/', SERVICE_PORT: '9100' }, 'https://sync.example.org/'],
    ['port 0 (picked when the service starts) cannot be built in', { SERVICE_PORT: '0' }, undefined],
    ['a port that is not a number is left to the service to refuse', { SERVICE_PORT: 'eighty' }, undefined],
  ])('%s', (_label, env, expected) => {
    // `toBe` pins the trailing slash too; the cast lets rows with different keys share one
    // parameter type.
    expect(serviceUrlSetting(env as Record<string, string>)).toBe(expected)
  })
})

/*
 * Checks the finished route table and the rule for joining route lists. The table is inspected as
 * data, without creating a router, and its lazy screens are loaded by calling their component
 * functions.
 */
import { describe, expect, it } from 'vitest'
import { routes } from '@/app/routes'
import { assembleRoutes, listRoute } from '@/shell/routeRecords'

describe('the assembled route table', () => {
  it('ends with the not-found page, so that it catches only the paths no screen has', () => {
    expect(routes.filter((route) => route.name === 'not-found')).toHaveLength(1)
    expect(routes[routes.length - 1]).toMatchObject({ name: 'not-found', path: '/:pathMatch(.*)*' })
  })

  it('loads every screen only when its route is entered, and each loads a component', async () => {
    for (const route of routes.filter((r) => r.name !== 'not-found')) {
      expect(typeof route.component, String(route.name)).toBe('function')
      // Calling the function performs the import, so a screen whose module cannot be loaded fails
      // here instead of on first navigation.
      const loaded = (await (route.component as () => Promise<{ default?: unknown }>)()) as { default?: unknown }
      expect(loaded.default, String(route.name)).toBeTruthy()
    }
  })
})

describe('joining the subsystems\' routes', () => {
  const screen = async () => ({ default: {} })
  // The two routes in each case clash in one key only: the same path under names A and B, then the
  // same name under paths /a and /b.
  it.each([
    ['path', [listRoute({ path: '/a', name: 'A', screen, titleKey: 't', section: 'coins' })], [listRoute({ path: '/a', name: 'B', screen, titleKey: 't', section: 'coins' })]],
    ['name', [listRoute({ path: '/a', name: 'A', screen, titleKey: 't', section: 'coins' })], [listRoute({ path: '/b', name: 'A', screen, titleKey: 't', section: 'coins' })]],
  ])('refuses a %s given twice', (key, first, second) => {
    expect(() => assembleRoutes([first, second])).toThrow(`Route ${key}`)
  })
})

import { readFileSync } from 'node:fs'
import { join } from 'node:path'

import { endpoints } from './endpoints'

describe('endpoint table', () => {
  it('names exactly the paths of the service route table', () => {
    const routes = readFileSync(join(__dirname, '../../server/src/http/apiRoutes.ts'), 'utf8')
    const table = routes.slice(
      routes.indexOf('API_ROUTES'),
      routes.indexOf('])', routes.indexOf('API_ROUTES')),
    )
    const served = [...table.matchAll(/\['(\/[^']+)',/g)].map((m) => m[1])
    expect(served.length).toBeGreaterThan(0)
    expect([...Object.values(endpoints)].sort()).toEqual(served.sort())
  })
})

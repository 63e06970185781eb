import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { RestartPlan } from '../src/restarts.js'

describe('when a dead worker is started again', () => {
  /** Each step: how long the worker served before it died (null: it died before serving). */
  const cases: [string, (number | null)[], number[]][] = [
    ['dying at every start: waits double', [null, null, null, null], [100, 200, 400, 800]],
    [
      'dying for a long while: waits stop growing',
      Array(12).fill(null),
      [100, 200, 400, 800, 1600, 3200, 6400, 12_800, 15_000, 15_000, 15_000, 15_000],
    ],
    ['dying soon after serving: still counted in a row', [null, 2000, 9999], [100, 200, 400]],
    [
      'dying after serving steadily: counted as the first again',
      [null, null, 10_000, null],
      [100, 200, 100, 200],
    ],
  ]
  for (const [name, lives, waits] of cases) {
    it(name, () => {
      let clock = 0
      const plan = new RestartPlan(undefined, () => clock)
      const got = lives.map((served) => {
        plan.started(0)
        if (served !== null) {
          plan.serving(0)
          clock += served
        }
        return plan.stopped(0)
      })
      assert.deepEqual(got, waits)
    })
  }

  it('counts each worker on its own', () => {
    const plan = new RestartPlan(undefined, () => 0)
    assert.deepEqual(
      [plan.stopped(0), plan.stopped(0), plan.stopped(1), plan.stopped(0)],
      [100, 200, 100, 400],
    )
  })
})

import * as fc from 'fast-check'

import { onDebugLog } from '../app/debugLog'
import { MemoryBackend } from '../testing/memoryBackend'
import { Prefs } from '../app/platform/Prefs'
import { freshProcess } from '../testing/appHarness'
import { until } from '../testing/timers'
import {
  addHistoryEntry,
  clearHistory,
  deleteHistoryEntry,
  describeEntry,
  historyKey,
  loadHistory,
  saveHistory,
  type LangTransitData,
  type WriteTime,
} from './historyStore'

const hello: LangTransitData = { origin: '你好', translate: '你好啊', from: 'zh', to: 'dialect' }
const back: LangTransitData = { origin: '食饭', translate: '吃饭', from: 'dialect', to: 'zh' }

/** The stored text in the platform store, as the preferences wrote it (type tag stripped). */
function storedText(plain: MemoryBackend): string | undefined {
  const raw = plain.values.get(historyKey)
  return raw === undefined ? undefined : raw.replace(/^s:/, '')
}

function captureLog() {
  const lines: string[] = []
  const stop = onDebugLog((line) => lines.push(line))
  return { lines, stop }
}

describe('history store: stored form', () => {
  it('starts empty on a fresh install', async () => {
    await freshProcess()
    await expect(loadHistory()).resolves.toEqual([])
  })

  it('writes compact JSON in member order with non-ASCII as itself, and reads it back member for member', async () => {
    const { plain } = await freshProcess()
    const tricky: LangTransitData = { origin: '他说"好"\\\n', translate: '😀客家', from: 'zh', to: 'dialect' }
    await expect(saveHistory([hello, tricky, back])).resolves.toBe(true)
    expect(storedText(plain)).toBe(
      '[{"origin":"你好","translate":"你好啊","from":"zh","to":"dialect"},' +
        '{"origin":"他说\\"好\\"\\\\\\n","translate":"😀客家","from":"zh","to":"dialect"},' +
        '{"origin":"食饭","translate":"吃饭","from":"dialect","to":"zh"}]',
    )

    // A new process reads the platform store again.
    await freshProcess({ plain: { [historyKey]: plain.values.get(historyKey)! } })
    const read = await loadHistory()
    expect(read).toEqual([hello, tricky, back])
    expect(read.map((e) => Object.keys(e))).toEqual([
      ['origin', 'translate', 'from', 'to'],
      ['origin', 'translate', 'from', 'to'],
      ['origin', 'translate', 'from', 'to'],
    ])
  })

  it('keeps a missing origin missing, and defaults a missing direction to zh → dialect', async () => {
    const { plain } = await freshProcess({
      plain: {
        [historyKey]:
          's:[{"translate":"甲","from":"dialect","to":"zh"},{"origin":"乙","translate":"丙","extra":1}]',
      },
    })
    const read = await loadHistory()
    expect(read).toEqual([
      { translate: '甲', from: 'dialect', to: 'zh' },
      { origin: '乙', translate: '丙', from: 'zh', to: 'dialect' },
    ])
    expect('origin' in read[0]).toBe(false)
    await saveHistory(read)
    expect(storedText(plain)).toBe(
      '[{"translate":"甲","from":"dialect","to":"zh"},{"origin":"乙","translate":"丙","from":"zh","to":"dialect"}]',
    )
  })

  it('writes the text form with null for a missing value', () => {
    expect(describeEntry({ translate: '甲', from: 'zh', to: 'dialect' })).toBe(
      'LangTransitData{origin: null, translate: 甲, from: zh, to: dialect}',
    )
  })

  it.each([
    ['not JSON', 'not json ['],
    ['an object', '{"origin":"你好"}'],
    ['an array with a number', '[1]'],
    ['an array with a bad member type', '[{"origin":"你好","translate":5}]'],
    ['an array with a direction that is not text', '[{"origin":"你好","from":1001}]'],
  ])('reads %s as empty, logs it, and the next add replaces it with one element', async (_name, bad) => {
    const { plain } = await freshProcess({ plain: { [historyKey]: `s:${bad}` } })
    const log = captureLog()
    try {
      await expect(loadHistory()).resolves.toEqual([])
      expect(log.lines.filter((l) => l.startsWith('Error loading data: '))).toHaveLength(1)
      expect(storedText(plain)).toBe(bad)
      await expect(addHistoryEntry(hello)).resolves.toBe(true)
      expect(JSON.parse(storedText(plain)!)).toEqual([hello])
    } finally {
      log.stop()
    }
  })

  it('stores the same entry twice as two entries, newest first', async () => {
    const { plain } = await freshProcess()
    await addHistoryEntry(hello)
    await addHistoryEntry(back)
    await addHistoryEntry(hello)
    expect(JSON.parse(storedText(plain)!)).toEqual([hello, back, hello])
  })

  it('yields false and logs when the platform store refuses the write, keeping what it had', async () => {
    const { plain } = await freshProcess()
    await addHistoryEntry(hello)
    plain.failWrites = true
    const log = captureLog()
    try {
      await expect(addHistoryEntry(back)).resolves.toBe(false)
      expect(log.lines.some((l) => l.startsWith('Error saving data: '))).toBe(true)
      expect(JSON.parse(storedText(plain)!)).toEqual([hello])
    } finally {
      log.stop()
    }
  })

  it('writes and reads back a history of 10,000 entries (over 2 MB)', async () => {
    const { plain } = await freshProcess()
    const long = '客家话的句子'.repeat(20)
    const list = Array.from({ length: 10_000 }, (_, i): LangTransitData => ({
      origin: `${i} ${long}`,
      translate: `${long} ${i}`,
      from: i % 2 ? 'zh' : 'dialect',
      to: i % 2 ? 'dialect' : 'zh',
    }))
    await expect(saveHistory(list)).resolves.toBe(true)
    expect(Buffer.byteLength(plain.values.get(historyKey)!, 'utf8')).toBeGreaterThan(2 * 1024 * 1024)
    await freshProcess({ plain: { [historyKey]: plain.values.get(historyKey)! } })
    const read = await loadHistory()
    expect(read).toHaveLength(10_000)
    expect(read[0]).toEqual(list[0])
    expect(read[9_999]).toEqual(list[9_999])
    expect(read).toEqual(list)
  })
})

describe('history store: deleting', () => {
  async function seeded(list: LangTransitData[]) {
    const env = await freshProcess()
    await saveHistory(list)
    return env
  }
  const a: LangTransitData = { origin: 'a', translate: 'A', from: 'zh', to: 'dialect' }
  const b: LangTransitData = { origin: 'b', translate: 'B', from: 'zh', to: 'dialect' }
  const c: LangTransitData = { origin: 'c', translate: 'C', from: 'dialect', to: 'zh' }

  it.each([-1, 3, 1.5])('yields false for position %p without writing', async (index) => {
    const { plain } = await seeded([a, b, c])
    const before = plain.values.get(historyKey)
    plain.failWrites = true // any write would now be seen as a failure log
    const log = captureLog()
    try {
      await expect(deleteHistoryEntry(index)).resolves.toBe(false)
      await expect(deleteHistoryEntry(index, a)).resolves.toBe(false)
      expect(log.lines).toEqual([])
      expect(plain.values.get(historyKey)).toBe(before)
    } finally {
      log.stop()
    }
  })

  it.each([
    ['the entry is where the list says', [a, b, c], 1, b, [a, c]],
    ['an entry was added in front meanwhile', [c, a, b], 1, b, [c, a]],
    ['an entry in front is gone', [b, c], 1, b, [c]],
    ['only the position is given', [a, b, c], 2, undefined, [a, b]],
  ])('removes the tapped entry when %s', async (_name, stored, index, tapped, after) => {
    const { plain } = await seeded(stored)
    await expect(deleteHistoryEntry(index, tapped)).resolves.toBe(true)
    expect(JSON.parse(storedText(plain)!)).toEqual(after)
  })

  it('removes nothing when the tapped entry is no longer stored', async () => {
    const { plain } = await seeded([a, c])
    await expect(deleteHistoryEntry(1, b)).resolves.toBe(false)
    expect(JSON.parse(storedText(plain)!)).toEqual([a, c])
  })

  it('matches field by field, so a missing origin differs from an empty one', async () => {
    const noOrigin: LangTransitData = { translate: '', from: 'zh', to: 'dialect' }
    const empty: LangTransitData = { origin: '', translate: '', from: 'zh', to: 'dialect' }
    const { plain } = await seeded([empty, noOrigin])
    await expect(deleteHistoryEntry(0, noOrigin)).resolves.toBe(true)
    expect(JSON.parse(storedText(plain)!)).toEqual([empty])
  })
})

/** A platform store whose writes finish when the fast-check scheduler lets them. */
class ScheduledBackend extends MemoryBackend {
  constructor(private readonly s: fc.Scheduler) {
    super()
  }
  override async set(key: string, value: string) {
    await this.s.schedule(Promise.resolve(), `write ${key}`)
    this.values.set(key, value)
  }
}

describe('history store: clearing', () => {
  it('removes the stored list, an add queued before it included; a later add starts a new list', async () => {
    const { plain } = await freshProcess()
    await saveHistory([back])
    void addHistoryEntry(hello)
    await expect(clearHistory()).resolves.toBe(true)
    expect(plain.values.has(historyKey)).toBe(false)
    await expect(loadHistory()).resolves.toEqual([])
    await addHistoryEntry(hello)
    await expect(loadHistory()).resolves.toEqual([hello])
  })

  it('yields false and logs when the platform store refuses', async () => {
    const { plain } = await freshProcess()
    await saveHistory([back])
    plain.failWrites = true
    const log = captureLog()
    await expect(clearHistory()).resolves.toBe(false)
    log.stop()
    expect(log.lines).toEqual([expect.stringMatching(/^Error saving data: /)])
    await expect(loadHistory()).resolves.toEqual([back])
  })
})

describe('history store: unawaited operations', () => {
  type Op = { kind: 'add'; origin: string } | { kind: 'delete'; pick: number }
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), origin: fc.constantFrom('甲', '乙', '丙', 'x') }),
    fc.record({ kind: fc.constant('delete' as const), pick: fc.nat(20) }),
  )

  it('loses and misplaces nothing however adds and deletes interleave', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.tuple(op, fc.boolean()), { maxLength: 25 }),
        async (s, ops) => {
          await freshProcess()
          const plain = new ScheduledBackend(s)
          Prefs.setBackends(plain, new MemoryBackend())
          await Prefs.obtain()

          // The model is what the user saw: each delete targets an entry of the list as it stood.
          const model: LangTransitData[] = []
          const pending: Promise<boolean>[] = []
          let serial = 0
          for (const [step, yieldAfter] of ops) {
            if (step.kind === 'add') {
              const entry: LangTransitData = {
                origin: step.origin,
                translate: String(serial++),
                from: 'zh',
                to: 'dialect',
              }
              model.unshift(entry)
              pending.push(addHistoryEntry(entry))
            } else if (model.length > 0) {
              const index = step.pick % model.length
              const [tapped] = model.splice(index, 1)
              pending.push(deleteHistoryEntry(index, tapped))
            }
            if (yieldAfter) {
              await new Promise((resolve) => setTimeout(resolve, 0))
              if (s.count() > 0) await s.waitOne()
            }
          }
          const results = await s.waitFor(Promise.all(pending))
          expect(results.every(Boolean)).toBe(true)
          expect(await s.waitFor(loadHistory())).toEqual(model)
          expect(JSON.parse(storedText(plain) ?? '[]')).toEqual(model)
        },
      ),
      { numRuns: 60 },
    )
  })
})

/** A platform store whose writes each wait for the test to let them through, in order. */
class GatedBackend extends MemoryBackend {
  /** Every write asked for: the stored text, or undefined for a removal. */
  readonly writes: (string | undefined)[] = []
  private gates: (() => void)[] = []
  private let(): Promise<void> {
    return new Promise((resolve) => this.gates.push(resolve))
  }
  /** Lets the oldest waiting write through. */
  pass() {
    this.gates.shift()!()
  }
  get waiting() {
    return this.gates.length
  }
  override async set(key: string, value: string) {
    this.writes.push(value.replace(/^s:/, ''))
    await this.let()
    await super.set(key, value)
  }
  override async remove(key: string) {
    this.writes.push(undefined)
    await this.let()
    await super.remove(key)
  }
}

describe('history store: the list in memory, written behind', () => {
  const a: LangTransitData = { origin: 'a', translate: 'A', from: 'zh', to: 'dialect' }
  const b: LangTransitData = { origin: 'b', translate: 'B', from: 'dialect', to: 'zh' }
  const c: LangTransitData = { origin: 'c', translate: 'C', from: 'zh', to: 'dialect' }

  /** A store holding `stored`, read once, whose writes wait at the gate. */
  async function gated(stored: LangTransitData[]) {
    await freshProcess()
    const plain = new GatedBackend()
    plain.values.set(historyKey, `s:${JSON.stringify(stored)}`)
    Prefs.setBackends(plain, new MemoryBackend())
    await expect(loadHistory()).resolves.toEqual(stored)
    return plain
  }

  afterEach(() => jest.restoreAllMocks())

  it('gives the changes asked for during a write one write after it, with one stringify and no read', async () => {
    const plain = await gated([a])
    const parse = jest.spyOn(JSON, 'parse')
    const stringify = jest.spyOn(JSON, 'stringify')
    const first = addHistoryEntry(b)
    await until('the first write under way', () => plain.waiting === 1)
    const queued = [addHistoryEntry(c), deleteHistoryEntry(2, a), addHistoryEntry(hello)]
    plain.pass()
    await until('the second write under way', () => plain.waiting === 1)
    plain.pass()
    await expect(Promise.all([first, ...queued])).resolves.toEqual([true, true, true, true])

    expect(plain.writes.map((w) => JSON.parse(w!))).toEqual([
      [b, a],
      [hello, c, b],
    ])
    expect(stringify).toHaveBeenCalledTimes(2)
    expect(parse).toHaveBeenCalledTimes(2) // the two above, none by the store
    await expect(loadHistory()).resolves.toEqual([hello, c, b])
  })

  it('holds an add back until its moment, unless a later change needs it written first', async () => {
    const plain = await gated([a])
    const moments: (() => void)[] = []
    const later: WriteTime = (write) => void moments.push(write)
    const held = addHistoryEntry(b, later)
    await until('the moment asked for', () => moments.length === 1)
    await Promise.resolve()
    expect(plain.writes).toEqual([])

    // A delete of what the user saw after the add: both go, in order, in one write.
    const removed = deleteHistoryEntry(1, a)
    await until('the write under way', () => plain.waiting === 1)
    plain.pass()
    await expect(Promise.all([held, removed])).resolves.toEqual([true, true])
    moments[0]()
    await expect(loadHistory()).resolves.toEqual([b])
    expect(plain.writes.map((w) => JSON.parse(w!))).toEqual([[b]])
  })

  it.each([
    ['queued behind a write under way', 'queued'],
    ['waiting for its moment', 'held'],
    ['under way when the clear came', 'underWay'],
  ] as const)('never brings a cleared history back with a write %s', async (_name, where) => {
    const plain = await gated([a, b])
    let moment: (() => void) | undefined
    const adds: Promise<boolean>[] = []
    if (where === 'held') {
      adds.push(addHistoryEntry(c, (write) => (moment = write)))
    } else {
      adds.push(addHistoryEntry(c))
      await until('the first write under way', () => plain.waiting === 1)
      if (where === 'queued') adds.push(addHistoryEntry(hello))
    }
    let done = false
    const cleared = clearHistory().finally(() => (done = true))
    while (!done) {
      await until('a write under way, or the clear done', () => done || plain.waiting > 0)
      if (plain.waiting > 0) plain.pass()
    }
    await expect(cleared).resolves.toBe(true)
    await Promise.all(adds)
    moment?.()
    await expect(loadHistory()).resolves.toEqual([])
    expect(plain.values.has(historyKey)).toBe(false)
    expect(plain.writes.at(-1)).toBeUndefined()
    expect(plain.waiting).toBe(0)
  })

  it('yields false for every change a failed write carried, and keeps the list as stored', async () => {
    const plain = await gated([a])
    const first = addHistoryEntry(b)
    await until('the first write under way', () => plain.waiting === 1)
    const queued = [addHistoryEntry(c), deleteHistoryEntry(1, a)]
    plain.pass()
    await until('the second write under way', () => plain.waiting === 1)
    plain.failWrites = true
    const log = captureLog()
    plain.pass()
    await expect(Promise.all([first, ...queued])).resolves.toEqual([true, false, false])
    log.stop()
    expect(log.lines).toEqual([expect.stringMatching(/^Error saving data: /)])
    await expect(loadHistory()).resolves.toEqual([b, a])

    // The next write starts from what is stored: the failed changes do not come back with it.
    plain.failWrites = false
    const next = addHistoryEntry(hello)
    await until('the third write under way', () => plain.waiting === 1)
    plain.pass()
    await expect(next).resolves.toBe(true)
    expect(JSON.parse(storedText(plain)!)).toEqual([hello, b, a])
  })
})

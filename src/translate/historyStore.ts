import { debugLog } from '../app/debugLog'
import { JsonReader, ReplyFormatError } from '../shared/jsonReader'
import { Prefs } from '../app/platform/Prefs'

/** One translation history entry. */
export interface LangTransitData {
  origin?: string
  translate?: string
  /** "zh" or "dialect" */
  from: string
  to: string
}

export const historyKey = 'lang_transit_data'

/** The text form used in debug output; a missing value reads "null". */
export function describeEntry(entry: LangTransitData): string {
  const show = (v: string | undefined) => (v === undefined ? 'null' : v)
  return `LangTransitData{origin: ${show(entry.origin)}, translate: ${show(entry.translate)}, from: ${entry.from}, to: ${entry.to}}`
}

/** Reads one stored (or freshly made) entry; `from` and `to` fall back to Mandarin → Hakka. */
export function readEntry(value: unknown, where = historyKey): LangTransitData {
  const r = JsonReader.object(value, where)
  const origin = r.optionalString('origin')
  const translate = r.optionalString('translate')
  const from = r.optionalString('from') ?? 'zh'
  const to = r.optionalString('to') ?? 'dialect'
  // Members in stored order, and none for an absent value.
  const entry = {} as LangTransitData
  if (origin !== undefined) entry.origin = origin
  if (translate !== undefined) entry.translate = translate
  entry.from = from
  entry.to = to
  return entry
}

export function sameEntry(a: LangTransitData, b: LangTransitData): boolean {
  return a.origin === b.origin && a.translate === b.translate && a.from === b.from && a.to === b.to
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

// The list in memory is the truth once read: the platform store is read once per preferences handle and
// then only written. Operations run in the order they were asked for. Those asked for while a write is
// under way share the one write that follows it, made with one JSON.stringify of the list as they left it.

/** When a change may be written: `write` runs at that moment (say, after the next frame has painted). */
export type WriteTime = (write: () => void) => void

type Change =
  | { kind: 'add'; entry: LangTransitData }
  | { kind: 'delete'; index: number; expected: LangTransitData | undefined }
  | { kind: 'save'; list: readonly LangTransitData[] }
  | { kind: 'clear' }

interface Op {
  /** The preferences handle current when the operation was asked for: the store it applies to. */
  prefs: Promise<Prefs>
  /** undefined: a load. */
  change: Change | undefined
  /** False while its `WriteTime` has not come; a later ready operation takes it along. */
  ready: boolean
  done: (result: boolean | LangTransitData[]) => void
}

/** What one preferences handle holds under the key, as read once and written since. */
let book: { prefs: Prefs; list: LangTransitData[] } | undefined
let waiting: Op[] = []
let running = false

function ask<T extends boolean | LangTransitData[]>(
  change: Change | undefined,
  when?: WriteTime,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const op: Op = { prefs: Prefs.obtain(), change, ready: when === undefined, done: resolve as Op['done'] }
    waiting.push(op)
    if (when === undefined) void Promise.resolve().then(run)
    else
      when(() => {
        op.ready = true
        void run()
      })
  })
}

async function run(): Promise<void> {
  if (running) return
  running = true
  try {
    while (waiting.some((op) => op.ready)) {
      // The operations at the front that belong to one store, in order.
      const prefs = waiting[0].prefs
      const cut = waiting.findIndex((op) => op.prefs !== prefs)
      const batch = cut < 0 ? waiting : waiting.slice(0, cut)
      waiting = cut < 0 ? [] : waiting.slice(cut)
      await runBatch(prefs, batch)
    }
  } finally {
    running = false
  }
}

async function runBatch(pending: Promise<Prefs>, batch: Op[]): Promise<void> {
  let prefs: Prefs
  try {
    prefs = await pending
  } catch (error) {
    for (const op of batch) {
      debugLog(`${op.change ? 'Error saving data: ' : 'Error loading data: '}${message(error)}`)
      op.done(op.change ? false : [])
    }
    return
  }
  if (book?.prefs !== prefs) book = { prefs, list: readStored(prefs) }
  const held = book
  let next: LangTransitData[] | undefined
  let remove = false
  let changed: Op[] = []
  const write = async () => {
    const ok = await writeStored(prefs, next!, remove)
    if (ok) held.list = next!
    for (const op of changed) op.done(ok)
    next = undefined
    remove = false
    changed = []
  }
  for (const op of batch) {
    const change = op.change
    if (change === undefined) {
      // A load sees every change asked for before it, written.
      if (next) await write()
      op.done(held.list.slice())
      continue
    }
    const list = (next ??= held.list.slice())
    if (!apply(list, change)) {
      op.done(false)
      if (changed.length === 0) next = undefined
      continue
    }
    if (change.kind === 'save') next = change.list.map(stored)
    remove = change.kind === 'clear'
    changed.push(op)
  }
  if (next) await write()
}

/** Applies one change to the list in place; false (and nothing changed) for a delete that finds nothing. */
function apply(list: LangTransitData[], change: Change): boolean {
  switch (change.kind) {
    case 'add':
      list.unshift(stored(change.entry))
      return true
    case 'delete': {
      const { index, expected } = change
      if (!Number.isInteger(index) || index < 0 || index >= list.length) return false
      const at = expected === undefined ? index : nearestEqual(list, index, expected)
      if (at < 0) return false
      list.splice(at, 1)
      return true
    }
    case 'save':
      return true
    case 'clear':
      list.length = 0
      return true
  }
}

/** A copy with the stored members only, in stored order, so that the list is stringified as it is. */
function stored(entry: LangTransitData): LangTransitData {
  const copy = {} as LangTransitData
  if (entry.origin !== undefined) copy.origin = entry.origin
  if (entry.translate !== undefined) copy.translate = entry.translate
  copy.from = entry.from
  copy.to = entry.to
  return copy
}

function readStored(prefs: Prefs): LangTransitData[] {
  try {
    const text = prefs.getString(historyKey)
    if (text === undefined || text === '') return []
    const parsed: unknown = JSON.parse(text)
    if (!Array.isArray(parsed)) throw new ReplyFormatError(`${historyKey}: expected an array`)
    return parsed.map((item, i) => {
      try {
        return readEntry(item)
      } catch (error) {
        // The position is only spelled out for the one bad element.
        throw new ReplyFormatError(`${historyKey}[${i}]: ${message(error)}`)
      }
    })
  } catch (error) {
    debugLog(`Error loading data: ${message(error)}`)
    return []
  }
}

async function writeStored(
  prefs: Prefs,
  list: readonly LangTransitData[],
  remove: boolean,
): Promise<boolean> {
  try {
    if (remove) return await prefs.remove(historyKey)
    // JSON.stringify is compact and leaves non-ASCII characters as they are.
    return await prefs.setString(historyKey, JSON.stringify(list))
  } catch (error) {
    debugLog(`Error saving data: ${message(error)}`)
    return false
  }
}

/** The stored history, newest first; empty when nothing (or nothing readable) is stored. */
export function loadHistory(): Promise<LangTransitData[]> {
  return ask(undefined)
}

export function saveHistory(list: readonly LangTransitData[]): Promise<boolean> {
  return ask({ kind: 'save', list })
}

/** Puts the entry at the front of the history; written at once, or when `when` says. */
export function addHistoryEntry(entry: LangTransitData, when?: WriteTime): Promise<boolean> {
  return ask({ kind: 'add', entry }, when)
}

/**
 * Removes the stored entry at `index`. With `expected` (the entry the user tapped), the element there must
 * equal it; when the stored list has shifted, the nearest equal element is removed instead, and when there
 * is none nothing is removed. An index outside the stored list yields false without writing.
 */
export function deleteHistoryEntry(index: number, expected?: LangTransitData): Promise<boolean> {
  return ask({ kind: 'delete', index, expected })
}

/**
 * Forgets the whole history (after an account deletion). Whatever was asked for before it is forgotten
 * too, written or not; an add asked for after it starts a new list.
 */
export function clearHistory(): Promise<boolean> {
  return ask({ kind: 'clear' })
}

function nearestEqual(list: readonly LangTransitData[], index: number, entry: LangTransitData): number {
  for (let d = 0; index - d >= 0 || index + d < list.length; d++) {
    if (index - d >= 0 && sameEntry(list[index - d], entry)) return index - d
    if (index + d < list.length && sameEntry(list[index + d], entry)) return index + d
  }
  return -1
}

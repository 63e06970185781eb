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

/** The stored form: members in the order origin, translate, from, to; absent ones left out. */
export function entryJson(entry: LangTransitData): Record<string, string> {
  const json: Record<string, string> = {}
  if (entry.origin !== undefined) json.origin = entry.origin
  if (entry.translate !== undefined) json.translate = entry.translate
  json.from = entry.from
  json.to = entry.to
  return json
}

export function sameEntry(a: LangTransitData, b: LangTransitData): boolean {
  return a.origin === b.origin && a.translate === b.translate && a.from === b.from && a.to === b.to
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

// Every operation reads or writes the whole list. They run one after another, so an add that nobody
// awaits cannot be overtaken by a delete (or another add) that reads the list before the add has written it.
let queue: Promise<unknown> = Promise.resolve()

function serialised<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step)
  queue = run.catch(() => undefined)
  return run
}

async function readStored(): Promise<LangTransitData[]> {
  try {
    const text = (await Prefs.obtain()).getString(historyKey)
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

async function writeStored(list: readonly LangTransitData[]): Promise<boolean> {
  try {
    // JSON.stringify is compact and leaves non-ASCII characters as they are.
    const text = JSON.stringify(list.map(entryJson))
    return await (await Prefs.obtain()).setString(historyKey, text)
  } catch (error) {
    debugLog(`Error saving data: ${message(error)}`)
    return false
  }
}

/** The stored history, newest first; empty when nothing (or nothing readable) is stored. */
export function loadHistory(): Promise<LangTransitData[]> {
  return serialised(readStored)
}

export function saveHistory(list: readonly LangTransitData[]): Promise<boolean> {
  return serialised(() => writeStored(list))
}

/** Puts the entry at the front of the stored list. */
export function addHistoryEntry(entry: LangTransitData): Promise<boolean> {
  return serialised(async () => writeStored([entry, ...(await readStored())]))
}

/**
 * Removes the stored entry at `index`. With `expected` (the entry the user tapped), the element there must
 * equal it; when the stored list has shifted, the nearest equal element is removed instead, and when there
 * is none nothing is removed. An index outside the stored list yields false without writing.
 */
export function deleteHistoryEntry(index: number, expected?: LangTransitData): Promise<boolean> {
  return serialised(async () => {
    const list = await readStored()
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return false
    const at = expected === undefined ? index : nearestEqual(list, index, expected)
    if (at < 0) return false
    list.splice(at, 1)
    return writeStored(list)
  })
}

/** Forgets the whole history (after an account deletion). An add queued before it is forgotten too. */
export function clearHistory(): Promise<boolean> {
  return serialised(async () => {
    try {
      return await (await Prefs.obtain()).remove(historyKey)
    } catch (error) {
      debugLog(`Error saving data: ${message(error)}`)
      return false
    }
  })
}

function nearestEqual(list: readonly LangTransitData[], index: number, entry: LangTransitData): number {
  for (let d = 0; index - d >= 0 || index + d < list.length; d++) {
    if (index - d >= 0 && sameEntry(list[index - d], entry)) return index - d
    if (index + d < list.length && sameEntry(list[index + d], entry)) return index + d
  }
  return -1
}

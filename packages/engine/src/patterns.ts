import type { LexiconEntry } from './lexicon.ts'
import type { Candidate } from './segment.ts'
import type { Direction } from './types.ts'

// Numerals, dates, weekdays and clock times are read by pattern rather than listed as entries: the
// lexicon would need thousands of them, and one pattern keeps a number whole (十一点 is a time, not
// 十 + 一点 "a little").

const NUMERAL = /^[零〇一二两三四五六七八九十百千万亿几半0-9０-９]$/u

/** Slightly dearer than a word of the lexicon, so that 一起, 一样 or 十分 stay words. */
export const GENERATED_COST = 1.05

/** [unit after a number, what is written for it], longest first within each table. */
const UNITS: Record<Direction, readonly (readonly [string, string])[]> = {
  'zh-to-hakka': [
    ['个星期', '只礼拜'],
    ['个礼拜', '只礼拜'],
    ['个小时', '只钟头'],
    ['个钟头', '只钟头'],
    ['个月', '只月'],
    ['点钟', '点钟'],
    ['点半', '点半'],
    ['分钟', '分钟'],
    ['块钱', '块钱'],
    ['星期', '礼拜'],
    ['小时', '钟头'],
    ['钟头', '钟头'],
    ['天', '日'],
    ['次', '摆'],
    ['回', '摆'],
    ['个', '只'],
    ['点', '点'],
    ['分', '分'],
    ['号', '号'],
    ['日', '日'],
    ['月', '月'],
    ['年', '年'],
    ['岁', '岁'],
    ['块', '块'],
    ['斤', '斤'],
    ['元', '元'],
  ],
  'hakka-to-zh': [
    ['只礼拜', '个星期'],
    ['只钟头', '个小时'],
    ['只月', '个月'],
    ['点钟', '点钟'],
    ['点半', '点半'],
    ['分钟', '分钟'],
    ['块钱', '块钱'],
    ['礼拜', '星期'],
    ['钟头', '小时'],
    ['日', '天'],
    ['摆', '次'],
    ['只', '个'],
    ['个', '个'],
    ['点', '点'],
    ['分', '分'],
    ['号', '号'],
    ['月', '月'],
    ['年', '年'],
    ['岁', '岁'],
    ['块', '块'],
    ['斤', '斤'],
    ['元', '元'],
  ],
}

const WEEK_WORDS: Record<Direction, readonly (readonly [string, string])[]> = {
  'zh-to-hakka': [
    ['星期', '礼拜'],
    ['礼拜', '礼拜'],
    ['周', '礼拜'],
  ],
  'hakka-to-zh': [['礼拜', '星期']],
}
const WEEKDAYS = '一二三四五六日天'
/** First characters of a reading other than a numeral: 第 and the week words. */
const STARTS = new Set([
  '第',
  ...Object.values(WEEK_WORDS).flatMap((words) => words.map(([w]) => Array.from(w)[0]!)),
])

/** How many units, weekdays and week words the patterns know, for the lexicon report. */
export function generatedForms(): { units: number; weekdays: number } {
  return {
    units: UNITS['zh-to-hakka'].length + UNITS['hakka-to-zh'].length,
    weekdays: WEEKDAYS.length * (WEEK_WORDS['zh-to-hakka'].length + WEEK_WORDS['hakka-to-zh'].length),
  }
}

function startsWith(chars: readonly string[], at: number, text: string): boolean {
  const want = Array.from(text)
  return want.every((c, k) => chars[at + k] === c)
}

function numeralEnd(chars: readonly string[], at: number): number {
  let end = at
  while (end < chars.length && NUMERAL.test(chars[end]!)) end++
  return end
}

/**
 * The generated readings that start at `at`: 第 and a number with an optional unit (三天 → 三日,
 * 两个小时 → 两只钟头, 十一点半), a clock time with minutes (三点二十分), or a weekday (星期三 → 礼拜三).
 */
export function generatedAt(chars: readonly string[], at: number, direction: Direction): Candidate[] {
  const first = chars[at] ?? ''
  if (!NUMERAL.test(first) && !STARTS.has(first)) return []
  const found: Candidate[] = []
  const make = (length: number, target: string): Candidate => ({
    length,
    cost: GENERATED_COST,
    token: { source: chars.slice(at, at + length).join(''), target, kind: 'generated', pos: 'num' },
  })

  for (const [word, written] of WEEK_WORDS[direction]) {
    const len = Array.from(word).length
    const day = chars[at + len]
    if (startsWith(chars, at, word) && day !== undefined && WEEKDAYS.includes(day)) {
      const writtenDay = direction === 'zh-to-hakka' && day === '天' ? '日' : day
      found.push(make(len + 1, written + writtenDay))
    }
  }

  const ordinal = chars[at] === '第' ? 1 : 0
  const end = numeralEnd(chars, at + ordinal)
  if (end === at + ordinal) return found
  const number = chars.slice(at, end).join('')
  // 半 and 几 only lead a number (半年, 几点), and alone are words of the lexicon.
  if (/[半几]/u.test(number.slice(ordinal + 1)) || /^[半几]$/u.test(number)) return found
  found.push(make(end - at, number))

  const afterMonth = at > 0 && chars[at - 1] === '月'
  for (const [unit, written] of UNITS[direction]) {
    if (!startsWith(chars, end, unit)) continue
    const len = Array.from(unit).length
    // 一点 alone is "a little" (and 两点 often "two bits"): a time only with 钟, 半 or minutes after it.
    const minutesFollow = NUMERAL.test(chars[end + len] ?? '')
    if (unit === '点' && /^[一两几]$/u.test(number) && !minutesFollow) continue
    // A day of the month keeps 日 (五月三日); a count of days is 天 (三日 → 三天).
    const writtenUnit = direction === 'hakka-to-zh' && unit === '日' && afterMonth ? '日' : written
    let length = end - at + len
    let target = number + writtenUnit
    if (unit === '点') {
      const minutesEnd = numeralEnd(chars, end + len)
      if (minutesEnd > end + len) {
        const minutes = chars.slice(end + len, minutesEnd).join('')
        const suffix = startsWith(chars, minutesEnd, '分') ? '分' : ''
        length = minutesEnd + Array.from(suffix).length - at
        target += minutes + suffix
      }
    }
    found.push(make(length, target))
    break
  }
  return found
}

/** A pair the number, date and time patterns produce by themselves (三天 → 三日, 星期三 → 礼拜三). */
export function isGenerated(entry: LexiconEntry): boolean {
  const chars = Array.from(entry.mandarin)
  return generatedAt(chars, 0, 'zh-to-hakka').some(
    (c) => c.length === chars.length && c.token.target === entry.hakka,
  )
}

// chrF: the character n-gram F-score (n = 1..6, beta = 2), as first proposed: precision and recall are
// each averaged over the n-gram orders, then combined. White space is not a character here; a corpus
// score adds up the n-gram counts of all its sentences before dividing, so long sentences weigh more.

export const MAX_ORDER = 6
export const BETA = 2

/** Per order n (index n - 1): n-grams in the hypothesis, in the reference, and matched (clipped). */
export interface ChrfCounts {
  hyp: number[]
  ref: number[]
  match: number[]
}

export function emptyCounts(): ChrfCounts {
  return {
    hyp: new Array<number>(MAX_ORDER).fill(0),
    ref: new Array<number>(MAX_ORDER).fill(0),
    match: new Array<number>(MAX_ORDER).fill(0),
  }
}

/** Code points, so that 𠊎 is one character and not two halves of a surrogate pair. */
function characters(text: string): string[] {
  return Array.from(text.replace(/\s+/gu, ''))
}

function ngrams(chars: readonly string[], n: number): Map<string, number> {
  const counts = new Map<string, number>()
  for (let i = 0; i + n <= chars.length; i++) {
    const gram = chars.slice(i, i + n).join('')
    counts.set(gram, (counts.get(gram) ?? 0) + 1)
  }
  return counts
}

/** Adds one sentence's counts to `into` (a fresh total when omitted) and returns it. */
export function addCounts(hypothesis: string, reference: string, into = emptyCounts()): ChrfCounts {
  const hyp = characters(hypothesis)
  const ref = characters(reference)
  for (let n = 1; n <= MAX_ORDER; n++) {
    const h = ngrams(hyp, n)
    const r = ngrams(ref, n)
    let matched = 0
    for (const [gram, count] of h) matched += Math.min(count, r.get(gram) ?? 0)
    into.hyp[n - 1]! += Math.max(0, hyp.length - n + 1)
    into.ref[n - 1]! += Math.max(0, ref.length - n + 1)
    into.match[n - 1]! += matched
  }
  return into
}

/**
 * The score from 0 to 100. Orders that neither side is long enough to have are left out of the
 * averages; an order that only one side has counts as precision and recall 0.
 */
export function score(counts: ChrfCounts): number {
  let precision = 0
  let recall = 0
  let orders = 0
  for (let i = 0; i < MAX_ORDER; i++) {
    const hyp = counts.hyp[i]!
    const ref = counts.ref[i]!
    if (hyp === 0 && ref === 0) continue
    orders++
    precision += hyp === 0 ? 0 : counts.match[i]! / hyp
    recall += ref === 0 ? 0 : counts.match[i]! / ref
  }
  if (orders === 0) return 100 // two empty texts agree
  precision /= orders
  recall /= orders
  const b2 = BETA * BETA
  const denominator = b2 * precision + recall
  return denominator === 0 ? 0 : (100 * (1 + b2) * precision * recall) / denominator
}

export function sentenceChrf(hypothesis: string, reference: string): number {
  return score(addCounts(hypothesis, reference))
}

export function corpusChrf(pairs: Iterable<readonly [hypothesis: string, reference: string]>): number {
  const total = emptyCounts()
  for (const [hypothesis, reference] of pairs) addCounts(hypothesis, reference, total)
  return score(total)
}

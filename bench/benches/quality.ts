// Translation quality: chrF of the built-in engine in both directions, beside the floor of copying the
// input unchanged, on the team's evaluation set (bench/eval/sentences.txt) and on the harder set of
// native writers' sentences (bench/eval/writers.txt). `npm run bench -- quality` runs this one alone;
// QUALITY_DOMAINS=1 adds a line per domain of the team's set. The harder set is shown per domain only.
import { BuiltinEngine } from '@lingyutong/engine'
import { join } from 'node:path'

import { corpusChrf } from '../eval/chrf'
import { loadSet, type Direction, type EvalItem, type EvalSet, type InputForm } from '../eval/set'

const engine = new BuiltinEngine()
const directions: readonly Direction[] = ['zh-to-hakka', 'hakka-to-zh']
const f1 = (x: number) => x.toFixed(1)

async function score(label: string, set: EvalSet, perDomain: boolean): Promise<void> {
  const translated = new Map<EvalItem, string>()
  for (const item of set.items) translated.set(item, await engine.translate(item.input, item.direction))
  const figures = (items: readonly EvalItem[]) => {
    const engineScore = corpusChrf(items.map((i) => [translated.get(i)!, i.reference] as const))
    const copyScore = corpusChrf(items.map((i) => [i.input, i.reference] as const))
    return { engineScore, copyScore, n: items.length }
  }

  console.log(
    `${label}: chrF (character 1- to 6-grams, beta 2) on ${set.pairs} pairs in ${set.domains.length} domains, ` +
      `${set.items.length} inputs; set sha256 ${set.sha256.slice(0, 16)}`,
  )
  for (const direction of directions) {
    const items = set.items.filter((i) => i.direction === direction)
    const all = figures(items)
    const byForm = (form: InputForm) => figures(items.filter((i) => i.form === form))
    const standard = byForm('standard')
    const typed = byForm('typed')
    console.log(
      `${label}: ${direction} ${f1(all.engineScore)}, copy ${f1(all.copyScore)} ` +
        `(+${f1(all.engineScore - all.copyScore)} points, ${(all.engineScore / all.copyScore).toFixed(2)}x); ` +
        `standard input ${f1(standard.engineScore)} (copy ${f1(standard.copyScore)}, n ${standard.n})` +
        (typed.n === 0
          ? ''
          : `, ${direction === 'zh-to-hakka' ? 'traditional' : 'typed variant'} input ` +
            `${f1(typed.engineScore)} (copy ${f1(typed.copyScore)}, n ${typed.n})`),
    )
    if (perDomain) {
      for (const domain of set.domains) {
        const d = figures(items.filter((i) => i.domain === domain))
        console.log(`  ${domain.padEnd(20)} ${f1(d.engineScore)} (copy ${f1(d.copyScore)}, n ${d.n})`)
      }
    }
  }
}

async function main(): Promise<void> {
  await score('quality', loadSet(), process.env.QUALITY_DOMAINS === '1')
  await score('writers', loadSet(join(__dirname, '..', 'eval', 'writers.txt')), true)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})

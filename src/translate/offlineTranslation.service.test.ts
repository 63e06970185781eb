import { loadSet } from '../../bench/eval/set'
import { freshProcess, pointAppAt } from '../testing/appHarness'
import { referenceForFile } from '../testing/referenceServer'
import { until } from '../testing/timers'
import { translateOffline } from './offlineTranslation'
import { fetchTranslationResult, sendTranslation, type RelationType } from './translationApi'

// The phone's engine must say what the service says: the same package on both sides, but bundled, loaded
// and fed differently (the app's copy through its own lazy loader, the service's over HTTP).

const live = referenceForFile()

beforeEach(async () => {
  const { app } = await freshProcess()
  pointAppAt(live.server.url)
  app.userId = live.session.userId
  app.token = live.session.token
})

/** The service's answer, through the app's own two calls. */
async function fromService(content: string, relationType: RelationType): Promise<string> {
  const chatId = await sendTranslation(content, relationType)
  if (typeof chatId !== 'string') throw new Error(`the service took no job for ${content}`)
  let answer: string | undefined
  await until(`the service's translation of ${content}`, async () => {
    const result = await fetchTranslationResult(chatId)
    if (result?.closeState === 1) answer = result.message
    return answer !== undefined
  })
  return answer!
}

const toHakka = 1001
const toMandarin = 1002

// Every eighth input of the evaluation set, in both directions and every written form it has.
const sampled = loadSet()
  .items.filter((_, i) => i % 8 === 0)
  .map((item) => [item.input, item.direction === 'zh-to-hakka' ? toHakka : toMandarin] as const)

const tricky: (readonly [string, RelationType])[] = [
  ['我們今天吃飯了嗎？', toHakka],
  ['這個問題為什麼這麼難', toHakka],
  ['佢係𠊎个老弟', toMandarin],
  ['涯系客家人，渠系廣東人', toMandarin],
  ['你麼个时候转来？', toMandarin],
  ['好！！！……真的吗？？', toHakka],
  ['「你好」，他说——再见。', toHakka],
  ['区块链和比特币我都不懂', toHakka],
  ['iPhone 15 Pro 要八千块钱', toHakka],
  ['3点20分在2号门口见', toHakka],
  ['😀 今天天气很好 🌧', toHakka],
  ['。', toHakka],
  ['？', toMandarin],
  ['吗', toHakka],
  ['a', toMandarin],
  ['\u3000 你好 \u3000', toHakka],
  ['你好\n再见', toHakka],
  ['我叫小明，他姓欧阳', toHakka],
  // Words of the word list that the lexicon lacks, copied whole on both sides.
  ['他在山坳里种田，研究生命起源', toHakka],
  ['佢在山坳肚做事', toMandarin],
]

it.each([...sampled, ...tricky])(
  '%j (%i) comes out the same on the phone as from the service',
  async (text, relationType) => {
    const [service, phone] = [
      await fromService(text, relationType),
      await translateOffline(text, relationType),
    ]
    expect(phone).toBe(service)
  },
)

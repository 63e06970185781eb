/*
 * Runs every shipped context rule against its own table of sentences, translating each one with
 * the full engine and again with an engine that skips just that rule. The tables are keyed by rule
 * id and the direction comes from the rule, so the two sets of ids have to agree. The remaining
 * groups work mostly on made-up input: one builds an engine from four entries and a single rule to
 * pin down how match and write steps behave, the other gives parseRules malformed files and
 * expects a particular error for each.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { BuiltinEngine, defaultRules } from '../src/builtinEngine.ts'
import { parseEntry } from '../src/lexicon.ts'
import { parseRules } from '../src/rules.ts'
import type { Direction } from '../src/types.ts'

/**
 * One table per context rule: [input, what the engine writes, whether the rule is what makes it so].
 * A case that "fires" must come out differently with the rule left out; one that does not shows where
 * the rule must stay away.
 */
const FIRES = true
/**
 * The sentence is still translated and its exact output still checked; the flag says only that
 * this rule has no part in the result.
 */
const LEAVES = false
/**
 * Keys are rule ids, and inputs are Mandarin or Hakka depending on the rule's direction, which is
 * not repeated here. Expected texts are the output of the whole engine, so a change to a lexicon
 * entry or to a neighbouring rule can break a case too. The flag belongs to the pair of rule and
 * sentence: 他坐着看书 gives 佢坐等看书 in two tables, marked LEAVES under zhe-result and FIRES under
 * zhe-durative, and 我找着他了 is marked the other way round. Such pairs fix the border between two
 * rules that look at the same character.
 */
const TABLES: Record<string, readonly (readonly [string, string, boolean])[]> = {
  'ma-after-le': [
    ['你洗澡了没有？', '你洗身吂？', FIRES],
    ['你吃了饭了没有？', '你食了饭吂？', FIRES],
    ['你吃了么？', '你食吂？', FIRES],
    ['你好吗？', '你好无？', LEAVES],
  ],
  'ma-after-le-in-word': [
    ['东西卖掉了没有？', '东西卖忒吂？', FIRES],
    ['他跑掉了没有？', '佢走忒吂？', FIRES],
    ['卖掉了。', '卖忒了。', LEAVES],
  ],
  'ma-after-negation': [
    ['你不吃吗？', '你毋食啊？', FIRES],
    ['你不去吗？', '你毋去啊？', FIRES],
    ['你没有钱吗？', '你冇钱啊？', FIRES],
    ['你不去么？', '你毋去啊？', FIRES],
    ['你去吗？', '你去无？', LEAVES],
    ['别人不去，你去吗？', '别人毋去，你去无？', LEAVES],
  ],
  'name-after-jiao': [
    ['他叫阿明', '佢喊做阿明', FIRES],
    ['我叫小明', '𠊎喊做小明', FIRES],
    ['我叫妈妈', '𠊎喊阿姆', LEAVES],
    // Asking someone to do something: the pronouns are no name, and are translated.
    ['叫他帮我看东西', '喊佢帮𠊎看东西', LEAVES],
    ['妈妈叫我们回家', '阿姆喊𠊎兜转屋家', LEAVES],
  ],
  'zhengzai-in-progress': [
    ['妈妈正在洗衣服', '阿姆在该洗衫', FIRES],
    ['我们正在开会。', '𠊎兜在该开会。', FIRES],
  ],
  'zai-in-progress': [
    ['我在看电视', '𠊎在该看电视', FIRES],
    ['妈妈在洗衣服', '阿姆在该洗衫', FIRES],
    ['我在家', '𠊎在屋家', LEAVES],
    ['他在学校', '佢在学堂', LEAVES],
    // The second half of a word, whole or left in two by the segmentation.
    ['我实在吃不下', '𠊎实在食毋落', LEAVES],
    ['他们存在看不起人的问题', '佢兜存在看毋起人个问题', LEAVES],
  ],
  'bi-haiyao': [
    ['这座房子比那座还要坚固', '这座屋比该座还较坚固', FIRES],
    ['今天比昨天还要冷', '今晡日比昨晡日还较冷', FIRES],
    ['他比我还高', '佢比𠊎还较高', FIRES],
    // Still wanting: a verb follows, or no comparison is made.
    ['我还要吃饭', '𠊎还爱食饭', LEAVES],
    ['他还要比较一下', '佢还爱比较一下', LEAVES],
  ],
  'zhe-result': [
    ['我找着他了', '𠊎寻到佢了', FIRES],
    ['你猜着了吗？', '你估到吂？', FIRES],
    ['我碰着他了', '𠊎碰到佢了', FIRES],
    ['他坐着看书', '佢坐等看书', LEAVES],
  ],
  'zhe-durative': [
    ['他坐着看书', '佢坐等看书', FIRES],
    ['叫他帮我看着东西', '喊佢帮𠊎看等东西', FIRES],
    ['门开着', '门开等', FIRES],
    ['他拿着一把伞', '佢揢等一把遮', FIRES],
    ['我找着他了', '𠊎寻到佢了', LEAVES],
  ],
  'zhu-hold': [
    ['抓住他', '抓稳佢', FIRES],
    ['记住这件事', '记稳这件事', FIRES],
    ['你拿住', '你揢稳', FIRES],
    ['我住在这里', '𠊎住在这位', LEAVES],
  ],
  'li-after-place-word': [
    ['厨房里有很多东西。', '灶下有好多东西。', FIRES],
    ['家里没有人', '屋家冇人', LEAVES],
  ],
  'li-locative': [
    ['山坳里有一间屋', '山坳肚有一间屋', FIRES],
    ['屋子里很干净。', '屋肚好伶俐。', FIRES],
    ['心里很难过。', '心肚好难过。', FIRES],
    // A unit, a word of its own, a body part.
    ['一公里', '一公里', LEAVES],
    ['这里', '这位', LEAVES],
    ['手里拿着书', '手里揢等书', LEAVES],
  ],
  'bei-no-agent': [
    ['他被踢走了', '佢分人踢行了', FIRES],
    // The lexicon writes the arrest itself.
    ['他被抓走了', '佢分人捉行了', LEAVES],
    ['书被他拿走了', '书分佢揢走了', LEAVES],
    ['被子', '被', LEAVES],
    ['他盖棉被', '佢盖棉被', LEAVES],
  ],
  'gei-for': [
    ['我给你买菜', '𠊎同你买菜', FIRES],
    ['我给你打电话', '𠊎同你打电话', FIRES],
    ['妈妈给我做饭', '阿姆同𠊎煮饭', FIRES],
    ['给他钱', '分佢钱', LEAVES],
    ['给我一本书', '分𠊎一本书', LEAVES],
  ],
  'ba-measure': [
    ['两把刀', '两把刀', FIRES],
    ['这把椅子', '这把交椅', FIRES],
    ['把门关上', '将门关上', LEAVES],
    ['拿扫把扫地', '揢扫把扫地', LEAVES],
  ],
  'bijiao-adjective': [
    ['这里比较热', '这位较热', FIRES],
    ['他比较懒', '佢较懒尸', FIRES],
    ['今天比较冷', '今晡日较冷', FIRES],
    ['我们比较一下', '𠊎兜比较一下', LEAVES],
  ],
  'bi-adds-jiao': [
    ['妹妹比姐姐高', '老妹比阿姊较高', FIRES],
    ['哥哥比弟弟聪明', '阿哥比老弟较精', FIRES],
    ['他比我大三岁', '佢比𠊎大三岁', LEAVES],
  ],
  'measure-for-people': [
    ['三个老师', '三个老师', FIRES],
    ['这个女人', '这个妇人家', FIRES],
    ['一个老师', '一个老师', FIRES],
    ['两个苹果', '两只苹果', LEAVES],
  ],
  'xian-after-verb': [
    ['你先吃', '你食先', FIRES],
    ['你先洗', '你洗先', FIRES],
    ['你先吃，我等一下', '你食先，𠊎等一下', FIRES],
    ['先吃饭再说', '先食饭再讲', LEAVES],
  ],
  'duo-after-verb': [
    ['少喝点酒', '食少滴酒', FIRES],
    ['多写点', '写多滴', FIRES],
  ],
  'duo-in-verb': [['多吃点', '食多滴', FIRES]],
  'le-spent': [
    ['他喝了两瓶酒', '佢食忒两瓶酒', FIRES],
    ['他吃了三碗饭', '佢食忒三碗饭', FIRES],
    ['我买了两斤肉', '𠊎买了两斤肉', LEAVES],
  ],
  'diao-after-verb': [
    ['煮掉', '煮忒', FIRES],
    ['打掉', '打忒', FIRES],
    ['把饭吃掉', '将饭食忒', LEAVES],
    ['擦掉', '抹忒', LEAVES],
  ],
  'diao-le-after-verb': [
    ['煮掉了', '煮忒了', FIRES],
    ['打掉了', '打忒了', FIRES],
    ['擦掉了', '抹忒了', LEAVES],
  ],
  'le-disposal': [
    ['他把钱花了', '佢将钱花忒了', FIRES],
    ['把灯关了', '将灯关忒了', FIRES],
    // A verb that has its 忒 already takes no second one; nothing is disposed of; a question.
    ['他把衣服脱掉了', '佢将衫脱忒了', LEAVES],
    ['我吃了', '𠊎食了', LEAVES],
    ['他花了三百块了', '佢花忒三百块了', LEAVES],
    ['他把钱花了吗？', '佢将钱花吂？', LEAVES],
  ],
  'ai-verb': [
    ['佢挨打了', '他挨打了', FIRES],
    ['阿爸挨骂', '爸爸挨骂', FIRES],
    // No subject before it, or no verb after it: 挨 is 𠊎 typed another way.
    ['挨打佢', '我打他', LEAVES],
    ['佢打挨', '他打我', LEAVES],
    ['挨磨', '推磨', LEAVES],
  ],
  'cai-person': [
    ['三侪人', '三个人', FIRES],
    ['两侪人去', '两个人去', FIRES],
    ['一侪', '一个人', LEAVES],
    ['这侪係𠊎阿哥', '这个人是我哥哥', LEAVES],
  ],
  'possessive-before-kin': [
    ['厥老公当好', '他老公很好', FIRES],
    ['吾老弟', '我弟弟', FIRES],
    ['若细人仔几多岁？', '你小孩几岁？', FIRES],
    ['吾爸', '我爸爸', LEAVES],
    ['厥书', '他的书', LEAVES],
  ],
  'tou-not-measure': [
    ['佢个头当痛', '他的头很痛', FIRES],
    // The word list's 头痛 keeps the head whole.
    ['佢头痛', '他头痛', LEAVES],
    ['头摆𠊎屋下当穷', '以前我家当穷', LEAVES],
    ['一头树', '一棵树', LEAVES],
    ['该头树', '那棵树', LEAVES],
    ['头', '棵', LEAVES],
  ],
  'zai-suffix-on-word': [
    ['凳仔', '凳子', FIRES],
    ['这只凳仔', '这个凳子', FIRES],
    ['凳子', '凳子', FIRES],
    ['金子当贵', '金子很贵', FIRES],
    ['佢个车仔', '他的车子', FIRES],
    ['佢个车子', '他的车子', LEAVES],
    ['佢做事当仔细', '他干活很仔细', LEAVES],
  ],
  'zai-suffix-small': [
    ['鸡仔', '小鸡', FIRES],
    ['凳仔', '凳子', LEAVES],
    ['仔细', '仔细', LEAVES],
  ],
  'du-locative': [
    ['屋肚好热', '房子里很热', FIRES],
    ['山坳肚有一间屋', '山坳里有一间房子', FIRES],
    ['𠊎肚饥了', '我饿了', LEAVES],
    ['佢肚痛', '他肚子痛', LEAVES],
    ['肚', '肚子', LEAVES],
  ],
  'bei-locative': [
    ['门背有一只猫', '门后面有一只猫', FIRES],
    ['屋背有一头树', '屋后有一棵树', LEAVES],
    ['佢个背', '他的背', LEAVES],
  ],
  'zhok-alone': [
    ['着，就係咁样', '对，就是这样', FIRES],
    ['着！', '对！', FIRES],
    ['着', '穿', LEAVES],
    ['佢着衫', '他穿衣服', LEAVES],
  ],
  'zhok-right': [
    ['你写着了', '你写对了', FIRES],
    ['你讲着', '你说对', FIRES],
    ['𠊎寻着佢了', '我找到他了', LEAVES],
  ],
  'zhok-after-verb': [
    ['𠊎寻着佢了', '我找到他了', FIRES],
    ['𠊎听着了', '我听到了', FIRES],
    ['𠊎寻着钱', '我找到钱', FIRES],
    ['佢爱着长裤', '他要穿长裤', LEAVES],
    ['佢着衫', '他穿衣服', LEAVES],
  ],
  'deng-durative': [
    ['佢坐等', '他坐着', FIRES],
    ['门开等', '门开着', FIRES],
    ['佢坐等看书', '他坐着看书', FIRES],
    ['𠊎坐等你', '我坐等你', LEAVES],
    ['你等𠊎', '你等我', LEAVES],
  ],
  'wen-hold': [
    ['揢稳', '拿住', FIRES],
    ['记稳这件事', '记住这件事', FIRES],
    ['佢企稳', '他站稳', LEAVES],
  ],
  'gin-yue': [
    ['紧讲紧大声', '越说越大声', FIRES],
    ['紧行紧远', '越走越远', LEAVES],
  ],
  'gin-yue-in-word': [
    ['紧食紧肥', '越吃越胖', FIRES],
    ['紧行紧远', '越走越远', FIRES],
  ],
  'gin-progressive': [
    ['佢食紧饭', '他在吃饭', FIRES],
    ['𠊎写紧字', '我在写字', FIRES],
    ['佢食紧', '他在吃', FIRES],
    // Tight, after holding or shutting.
    ['揢紧', '拿紧', LEAVES],
    ['关紧门', '关紧门', LEAVES],
  ],
  'gin-quick': [
    ['紧写', '快写', FIRES],
    ['你紧讲', '你快说', FIRES],
    ['佢食紧饭', '他在吃饭', LEAVES],
    ['紧来', '快来', LEAVES],
  ],
  'hua-tell': [
    ['𠊎话你知', '我告诉你', FIRES],
    ['你话佢知', '你告诉他', FIRES],
    ['讲话', '说话', LEAVES],
  ],
  'hua-say': [
    ['佢话佢毋去', '他说他不去', FIRES],
    ['阿姆话', '妈妈说', FIRES],
    ['客家话', '客家话', LEAVES],
    ['佢讲客家话', '他说客家话', LEAVES],
  ],
  'han-degree': [
    ['佢还靓', '他很漂亮', FIRES],
    ['这只还好食', '这个很好吃', FIRES],
    ['佢还细', '他还小', LEAVES],
    ['还早', '还早', LEAVES],
    ['还好', '还好', LEAVES],
  ],
  'jiao-ask': [
    ['叫佢来', '叫他来', FIRES],
    ['阿姆叫𠊎食饭', '妈妈叫我吃饭', FIRES],
    ['莫叫了', '别哭了', LEAVES],
    ['佢叫阿明', '他叫阿明', LEAVES],
  ],
  'wu-question': [
    ['你有钱无？', '你有钱吗？', FIRES],
    ['佢无钱。', '他没有钱。', LEAVES],
  ],
  'mang-question': [
    ['你作业写完吂？', '你作业写完了吗？', FIRES],
    ['𠊎还吂食饭', '我还没吃饭', LEAVES],
  ],
  'a-after-negation': [
    ['你毋食啊？', '你不吃吗？', FIRES],
    ['你毋去啊？', '你不去吗？', FIRES],
    ['好啊？', '好吧？', LEAVES],
  ],
  'mao-before-verb': [
    ['佢冇来', '他没来', FIRES],
    ['𠊎冇去学堂', '我没去学校', FIRES],
    ['佢冇钱', '他没钱', LEAVES],
  ],
  'name-after-hanzuo': [
    ['佢喊做阿明', '他叫阿明', FIRES],
    ['𠊎喊做小明', '我叫小明', FIRES],
    ['佢叫阿芳', '他叫阿芳', FIRES],
    ['莫叫了', '别哭了', LEAVES],
  ],
  'ge-possessive': [
    ['老师个书', '老师的书', FIRES],
    ['隔壁邻舍嘅狗', '邻居的狗', FIRES],
    ['三个人', '三个人', LEAVES],
    ['该个人', '那个人', LEAVES],
  ],
  'hen-before-adjective': [
    ['这只屋当阔', '这个房子很宽', FIRES],
    ['佢尽懒尸', '他很懒', FIRES],
    // 当 before an adjective, but not in 当时.
    ['当时佢当后生', '当时他很年轻', FIRES],
    ['佢尽后生', '他很年轻', FIRES],
    ['当时', '当时', LEAVES],
    ['好人', '好人', LEAVES],
    // 盖 before an adjective, but not as the verb (to cover).
    ['佢盖靓', '他很漂亮', FIRES],
    ['佢盖棉被', '他盖棉被', LEAVES],
  ],
  'tet-amount': [
    ['煮忒两斤', '煮了两斤', FIRES],
    ['买忒三斤', '买了三斤', FIRES],
  ],
  'tet-amount-in-word': [['使忒三百块', '用了三百块', FIRES]],
  'tet-after-verb': [
    ['𠊎买忒屋', '我买掉房子', FIRES],
    ['佢煮忒两碗饭', '他煮了两碗饭', LEAVES],
    ['忒贵了', '太贵了', LEAVES],
  ],
  'tet-before-le': [
    ['钱花忒了', '钱花掉了', FIRES],
    ['擦忒了', '擦掉了', FIRES],
    ['卖忒了', '卖掉了', LEAVES],
    ['忒贵了', '太贵了', LEAVES],
    ['使忒三百块', '用了三百块', LEAVES],
  ],
  'zai-gai-in-progress': [
    ['阿姆在该煮饭', '妈妈在做饭', FIRES],
    ['𠊎在该看电视', '我在看电视', FIRES],
  ],
  'zai-gai-there': [
    ['阿姆在该。', '妈妈在那里。', FIRES],
    ['佢在该。', '他在那里。', FIRES],
    ['佢在屋家', '他在家', LEAVES],
  ],
  'fen-word-passive': [
    ['佢分𠊎打了一顿', '他被我打了一顿', FIRES],
    ['𠊎分佢骂', '我被他骂', FIRES],
    ['𠊎个钱分佢使忒了', '我的钱被他用掉了', FIRES],
    ['分𠊎看下', '给我看看', LEAVES],
  ],
  'fen-agent-passive': [
    ['佢分狗咬一口', '他被狗咬一口', FIRES],
    ['昨晡日分阿爸打', '昨天被爸爸打', FIRES],
    ['阿爸分钱', '爸爸给钱', LEAVES],
  ],
  'fen-passive': [
    ['饭分猫食忒了', '饭被猫吃掉了', FIRES],
    ['阿姆分𠊎食', '妈妈给我吃', LEAVES],
    ['阿爸分钱', '爸爸给钱', LEAVES],
  ],
  'tong-with': [
    ['佢同阿芳讲笑', '他跟阿芳开玩笑', FIRES],
    ['阿公同阿婆', '爷爷和奶奶', LEAVES],
  ],
  'tong-for': [
    ['𠊎同老师买菜', '我给老师买菜', FIRES],
    ['佢同阿姆煮饭', '他给妈妈做饭', FIRES],
    ['𠊎同老师讲', '我和老师说', LEAVES],
    ['阿公同阿婆去', '爷爷和奶奶去', LEAVES],
  ],
  'tong-for-in-word': [
    ['𠊎同你买菜', '我给你买菜', FIRES],
    ['佢同𠊎洗衫', '他给我洗衣服', FIRES],
    ['𠊎同佢去', '我和他去', LEAVES],
  ],
  'tong-disposal': [
    ['佢摎门关起来', '他把门关起来', FIRES],
    ['同饭食忒', '把饭吃掉', FIRES],
    ['阿公同阿婆', '爷爷和奶奶', LEAVES],
    ['同朋友去', '和朋友去', LEAVES],
  ],
  'tong-disposal-person': [
    ['摎老弟打死', '把弟弟打死', FIRES],
    ['同朋友去', '和朋友去', LEAVES],
  ],
  'tong-disposal-in-word': [
    ['摎佢打死', '把他打死', FIRES],
    ['同佢关起来', '把他关起来', FIRES],
    ['𠊎同佢去', '我和他去', LEAVES],
  ],
  'tong-disposal-result-word': [
    ['同老弟打烂', '把弟弟打破', FIRES],
    ['同细人仔洗伶俐', '把小孩洗干净', FIRES],
  ],
  'tong-disposal-result-in-word': [
    ['同佢打烂', '把他打破', FIRES],
    ['摎佢食忒', '把他吃掉', FIRES],
  ],
  'na-disposal': [
    ['拿门关起来', '把门关起来', FIRES],
    ['拿碗洗净', '把碗洗净', FIRES],
    ['拿刀切菜', '拿刀子切菜', LEAVES],
  ],
  'bi-drops-jiao': [
    ['老妹比阿姊较高', '妹妹比姐姐高', FIRES],
    ['今晡日比昨晡日较冷', '今天比昨天冷', FIRES],
  ],
  'bi-word-drops-jiao': [
    ['老弟比𠊎较高', '弟弟比我高', FIRES],
    ['佢比𠊎较精', '他比我聪明', FIRES],
  ],
  'jiao-adjective': [
    ['这位较热', '这里比较热', FIRES],
    ['佢较懒尸', '他比较懒', FIRES],
    ['今晡日较冷', '今天比较冷', FIRES],
  ],
  'zhi-for-animals': [
    ['一只猫', '一只猫', FIRES],
    ['三只鸡', '三只鸡', FIRES],
    ['两只鸭', '两只鸭子', FIRES],
    ['两只苹果', '两个苹果', LEAVES],
  ],
  'xian-before-verb': [
    ['你食先', '你先吃', FIRES],
    ['𠊎洗先', '我先洗', FIRES],
  ],
  'duo-before-verb': [
    ['食多滴饭', '多吃点饭', FIRES],
    ['着多滴衫', '多穿点衣服', FIRES],
  ],
}

describe('context rules', () => {
  const engine = new BuiltinEngine()

  // The loop below falls back to an empty table for an id it can't find and would then register no
  // cases, so this comparison is what reports a new rule without a table. It also catches a
  // renamed rule, whose old key stays behind, and two rules sharing an id, since object keys are
  // unique.
  it('has a table of cases for every rule, and no table for a rule that is gone', () => {
    assert.deepEqual(
      Object.keys(TABLES).sort(),
      defaultRules()
        .rules.map((r) => r.id)
        .sort(),
    )
  })

  for (const rule of defaultRules().rules) {
    describe(`${rule.id}: ${rule.about}`, () => {
      // Only this rule is left out; the others stay active and may still handle the sentence.
      // 𠊎寻着佢了 shows it: without zhok-right it must still become 我找到他了, because that case is marked
      // LEAVES there, while without zhok-after-verb it must become something else.
      const without = new BuiltinEngine({ skipRules: [rule.id] })
      // Taken from the rule, so changing a rule's direction sends its whole table the other way
      // through the engine.
      const direction: Direction = rule.direction
      for (const [input, expected, fires] of TABLES[rule.id] ?? []) {
        it(`${input} → ${expected}${fires ? '' : ' (not this rule’s case)'}`, () => {
          // Checked first and for both flags: a case has to be translated correctly before the
          // comparison without the rule means anything.
          assert.equal(engine.translateNow(input, direction), expected)
          const unruled = without.translateNow(input, direction)
          // For a firing case any other output will do; what the engine writes without the rule is
          // not recorded. So 你有钱无？ must give 你有钱吗？ with wu-question and anything but that without
          // it. If a new lexicon entry or another rule starts to give the same output, this fails
          // although the translation is still right, because the case no longer proves that the
          // rule is needed. For the other flag both engines must agree on the expected text.
          if (fires) assert.notEqual(unruled, expected, 'the rule makes no difference here')
          else assert.equal(unruled, expected, 'the rule changed what it must leave alone')
        })
      }
    })
  }
})

describe('context rule steps, on a small fixture', () => {
  // Targets are capital letters and the rules below write small ones, so the output shows which
  // tokens a rule touched. XYZ has three letters to give replace something to choose from. With
  // the pairs Q, Z, X in that order, Q does not occur, Z does and becomes z, and X is never tried,
  // hence XYz: the order of the pairs decides, not the order of letters in the target.
  const entries = [
    ['甲', 'A'],
    ['乙', 'B'],
    ['丙', 'XYZ'],
    ['丁', 'D'],
  ].map((row) => parseEntry(row, 'test'))
  // The case's fields are spread last, so they supply match and write and could override the
  // defaults before them. The rule goes through parseRules like a real file, so it has to be valid
  // in that format, and with no lists defined it can't refer to one.
  const engine = (rule: Record<string, unknown>) =>
    new BuiltinEngine({
      entries,
      rules: parseRules({ lists: {}, rules: [{ id: 'r', direction: 'zh-to-hakka', about: '', ...rule }] }),
    })
  // Each row holds a title, the rule's fields, the input and the expected output. In 甲乙丁乙 the
  // first 乙 follows 甲 and becomes b, the second follows 丁 and stays B, and 甲 is still written as A
  // because looking behind does not consume it. In 乙丁乙甲乙 the negated test holds at the very start,
  // where nothing precedes, and after 甲, but fails after 丁: bDBAb. In 乙乙，乙 the start of the text
  // and the comma both open a clause, so the first and third 乙 change.
  const cases: readonly [string, Record<string, unknown>, string, string][] = [
    [
      'a look behind leaves the token it tests',
      { match: [{ behind: true, source: ['甲'] }, { source: ['乙'] }], write: ['b'] },
      '甲乙丁乙',
      'AbDB',
    ],
    [
      'a look behind passes at the start of the text',
      { match: [{ behind: true, not: { source: ['丁'] } }, { source: ['乙'] }], write: ['b'] },
      '乙丁乙甲乙',
      'bDBAb',
    ],
    [
      'a look behind with end asks for the start of a clause',
      { match: [{ behind: true, end: true }, { source: ['乙'] }], write: ['b'] },
      '乙乙，乙',
      'bB，b',
    ],
    [
      'the first replace pair that occurs is used, at its last place',
      {
        match: [{ source: ['丙'] }],
        write: [
          {
            keep: 0,
            replace: [
              ['Q', 'q'],
              ['Z', 'z'],
              ['X', 'x'],
            ],
          },
        ],
      },
      '丙',
      'XYz',
    ],
    [
      'a replace pair that never occurs leaves the target',
      { match: [{ source: ['丙'] }], write: [{ keep: 0, replace: ['Q', 'q'] }] },
      '丙',
      'XYZ',
    ],
  ]
  for (const [what, rule, input, expected] of cases) {
    it(`${what}: ${input} → ${expected}`, () => {
      // The whole string is compared, so tokens around the match are checked as well.
      assert.equal(engine(rule).translateNow(input, 'zh-to-hakka'), expected)
    })
  }
})

describe('context rule file', () => {
  // The base that the broken files below are made from: one match step, and a write that keeps it
  // by its index, counted from 0. Most of them replace just match or write, so the fault lies in
  // that one field.
  const rule = {
    id: 'r',
    direction: 'zh-to-hakka',
    about: '',
    match: [{ source: ['甲'] }],
    write: [{ keep: 0 }],
  }
  // The file is typed unknown because the point is to pass shapes the types would refuse. With a
  // single step, index 0 is the last one, so keep 1 points past the match. An end step marks a
  // place and has no token, so keep 0 has nothing to write there. A look behind takes up an index
  // too: put first it is number 0, and keeping it would write a token that was only tested. The
  // misspelt field must be an error, since ignoring it would leave a step with no condition.
  const broken: readonly [string, unknown, RegExp][] = [
    ['an unknown list', { lists: {}, rules: [{ ...rule, match: [{ list: 'people' }] }] }, /no list "people"/],
    ['a keep past the match', { lists: {}, rules: [{ ...rule, write: [{ keep: 1 }] }] }, /keep 1/],
    ['a keep of the clause end', { lists: {}, rules: [{ ...rule, match: [{ end: true }] }] }, /keep 0/],
    [
      'a look behind that is not the first step',
      { lists: {}, rules: [{ ...rule, match: [{ source: ['甲'] }, { behind: true }] }] },
      /behind is only the first step/,
    ],
    [
      'a keep of the look behind',
      { lists: {}, rules: [{ ...rule, match: [{ behind: true }, { source: ['甲'] }] }] },
      /keep 0/,
    ],
    [
      'a replace that is no pair',
      { lists: {}, rules: [{ ...rule, write: [{ keep: 0, replace: ['甲'] }] }] },
      /replace is/,
    ],
    [
      'a misspelt field',
      { lists: {}, rules: [{ ...rule, match: [{ sauce: ['甲'] }] }] },
      /unknown field "sauce"/,
    ],
    ['an unknown part of speech', { lists: {}, rules: [{ ...rule, match: [{ pos: ['verb'] }] }] }, /"verb"/],
    ['two rules with one id', { lists: {}, rules: [rule, rule] }, /id of its own/],
    ['no rules', { lists: {} }, /expected/],
  ]
  for (const [what, file, message] of broken) {
    it(`refuses ${what}`, () => {
      // The pattern ties each refusal to its own cause; a file turned down for some other reason
      // fails the test. The arrow function is needed so that the error is thrown inside
      // assert.throws.
      assert.throws(() => parseRules(file), message)
    })
  }

  it('reads the shipped file', () => {
    // The rule tests above are made by looping over this same list, so an empty one would register
    // none of them.
    assert.ok(defaultRules().rules.length > 0)
  })
})

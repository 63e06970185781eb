import { toJS } from 'mobx'

import { quizBank } from './quizBank'

// The questions as the content team wrote them: number, question, options A-D, right letter, explanation.
const expected: [number, string, [string, string, string, string], 'A' | 'B' | 'C' | 'D', string][] = [
  [
    1,
    '客家人的传统民居建筑形式是什么？',
    ['四合院', '土楼', '窑洞', '竹楼'],
    'B',
    '客家土楼是客家人的传统民居建筑形式，主要分布在福建、广东、江西等地，具有独特的圆形或方形结构，具有防御功能。',
  ],
  [
    2,
    '客家话属于汉语的哪个方言大类？',
    ['北方方言', '吴方言', '客家方言', '粤方言'],
    'C',
    '客家话属于汉语的客家方言大类，是客家人的主要语言。',
  ],
  [
    3,
    '世界客都指的是哪个城市？',
    ['惠州', '梅州', '赣州', '深圳'],
    'B',
    '梅州是著名的世界客都，是客家文化的重要传承地。',
  ],
  [
    4,
    '客家人的传统服饰中，女性常佩戴的一种头饰是什么？',
    ['凤冠', '蓝头巾', '红盖头', '草帽'],
    'B',
    '客家女性常佩戴蓝头巾，这是一种具有客家特色的传统头饰。',
  ],
  [
    5,
    '客家菜中，以豆腐为主要食材的一道经典菜肴是什么？',
    ['红烧豆腐', '豆腐煲', '客家酿豆腐', '豆腐汤'],
    'C',
    '客家酿豆腐是客家菜中的经典菜肴，以豆腐为主要食材，内馅丰富。',
  ],
  [
    6,
    '客家人的传统节日中，哪个节日有行山（踏青）的习俗？',
    ['春节', '清明节', '端午节', '中秋节'],
    'B',
    '清明节是客家人的传统节日之一，有行山（踏青）的习俗。',
  ],
  [
    7,
    '客家人的传统手工艺中，以竹子为主要材料制作的工艺品是什么？',
    ['竹雕', '竹编', '竹画', '竹扇'],
    'B',
    '竹编是客家人的传统手工艺之一，以竹子为主要材料制作各种工艺品。',
  ],
  [
    8,
    '客家人的传统婚礼中，新娘出嫁时通常会佩戴一种特殊的首饰，这种首饰是什么？',
    ['金项链', '银手镯', '金戒指', '玉佩'],
    'B',
    '客家传统婚礼中，新娘出嫁时通常会佩戴银手镯，寓意吉祥。',
  ],
  [
    9,
    '客家人的传统音乐形式中，哪种乐器是常用的？',
    ['二胡', '笛子', '三弦', '月琴'],
    'D',
    '月琴是客家传统音乐中常用的乐器之一，具有独特的音色。',
  ],
  [
    10,
    '客家人的传统体育活动之一，以团队合作为主的运动是什么？',
    ['舞龙', '舞狮', '拔河', '跳绳'],
    'C',
    '拔河是客家人的传统体育活动之一，强调团队合作。',
  ],
  [
    11,
    '客家人的起源主要与哪个地区有关？',
    ['江南地区', '中原地区', '岭南地区', '巴蜀地区'],
    'B',
    '客家人的起源主要与中原地区有关，他们是从中原地区迁徙而来的。',
  ],
  [
    12,
    '客家人的第一次大规模迁徙发生在哪个历史时期？',
    ['秦朝', '东晋', '唐朝', '宋朝'],
    'B',
    '客家人的第一次大规模迁徙发生在东晋时期，主要是因为北方战乱，中原人民南迁。',
  ],
  [
    13,
    '衣冠南渡是指客家人的哪一次迁徙？',
    ['第一次迁徙', '第二次迁徙', '第三次迁徙', '第四次迁徙'],
    'A',
    '衣冠南渡是指客家人的第一次迁徙，主要是指西晋末年北方战乱，中原士族和百姓南迁。',
  ],
  [
    14,
    '客家人的迁徙过程中，哪一次迁徙与太平天国运动有关？',
    ['第一次迁徙', '第二次迁徙', '第三次迁徙', '第五次迁徙'],
    'D',
    '客家人的第五次迁徙与太平天国运动有关，主要是清朝时期南方战乱，客家人民再次迁徙。',
  ],
  [
    15,
    '客家人的根在河洛中的河洛指的是哪里？',
    ['河南洛阳', '江苏南京', '陕西西安', '浙江杭州'],
    'A',
    '根在河洛中的河洛指的是河南洛阳地区，这是客家人的主要起源地之一。',
  ],
  [
    16,
    '客家人的传统观念中，宁卖祖宗田，不卖祖宗言体现了他们对什么的重视？',
    ['财产', '语言', '土地', '家族'],
    'B',
    '宁卖祖宗田，不卖祖宗言体现了客家人对语言的重视，客家话是他们的重要文化标识。',
  ],
  [
    17,
    '客家文化城位于哪个城市？',
    ['梅州市', '赣州市', '韶关市', '深圳市'],
    'B',
    '客家文化城位于江西省赣州市赣县县城的东南面，是目前国内规模最大、功能最全的客家文化建筑群。',
  ],
  [
    18,
    '满堂客家大围位于哪个城市？',
    ['梅州市', '赣州市', '韶关市', '广州市'],
    'C',
    '满堂客家大围位于韶关市始兴县隘子镇，是广东省最大的客家围屋之一，有岭南第一围之誉。',
  ],
  [
    19,
    '梅州的泰安楼属于哪种客家建筑类型？',
    ['土楼', '围龙屋', '四合院', '城堡'],
    'A',
    '泰安楼位于梅州市大埔县，是客家土楼的代表之一，规模宏大，建筑精美。',
  ],
  [
    20,
    '珠玑古巷位于哪个城市？',
    ['梅州市', '赣州市', '韶关市', '深圳市'],
    'C',
    '珠玑古巷位于南雄市北面9千米的珠玑镇境内，是广东省仅有的宋代古巷古道，有广东第一巷之美誉。',
  ],
  [
    21,
    '鹤湖新居位于哪个城市？',
    ['梅州市', '赣州市', '韶关市', '深圳市'],
    'D',
    '鹤湖新居位于深圳市龙岗区，是深圳最大的客家围屋之一，也是客家博物馆所在地。',
  ],
]

describe('question bank', () => {
  it('holds the 21 questions in order', () => {
    expect(quizBank()).toHaveLength(21)
    expect(quizBank().map((q) => q.question)).toEqual(expected.map((row) => row[1]))
  })

  it.each(expected)('question %i reads exactly as written', (no, question, options, letter, parse) => {
    const q = quizBank()[no - 1]
    expect(toJS(q)).toEqual({ question, options, answerIndex: 'ABCD'.indexOf(letter), parse, select: -1 })
  })

  it('keeps the record members in their wire order', () => {
    expect(Object.keys(toJS(quizBank()[0]))).toEqual([
      'question',
      'options',
      'answerIndex',
      'parse',
      'select',
    ])
  })

  it('starts with the home question and ends with the Shenzhen one', () => {
    const [first, last] = [quizBank()[0], quizBank()[20]]
    expect([first.question, first.options[first.answerIndex]]).toEqual([
      '客家人的传统民居建筑形式是什么？',
      '土楼',
    ])
    expect([last.question, last.options[last.answerIndex]]).toEqual(['鹤湖新居位于哪个城市？', '深圳市'])
  })

  it('tells the migration questions 13 and 14 apart only by their fourth option', () => {
    const [a, b] = [quizBank()[12].options, quizBank()[13].options]
    expect(a.slice(0, 3)).toEqual(b.slice(0, 3))
    expect([a[3], b[3]]).toEqual(['第四次迁徙', '第五次迁徙'])
  })

  it('is one bank for the whole run, so an answer written through one handle is seen by the next', () => {
    const bank = quizBank()
    bank[2].select = 0
    expect(quizBank()).toBe(bank)
    expect(quizBank()[2].select).toBe(0)
  })
})

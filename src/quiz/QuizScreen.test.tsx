import { fireEvent, screen } from '@testing-library/react-native'

import { hudState } from '../app/ui/hud'
import { HomeShell } from '../app/navigation/HomeShell'
import { currentToast, freshProcess, renderApp } from '../testing/appHarness'
import { quizBank } from './quizBank'
import { QuizScreen } from './QuizScreen'

const blue = '#1148A5'
const red = '#9A1F1A'
const navy = '#0A1F40'

/** What a person sees of an option row: the row's background and the colour of its text. */
function looks(label: string) {
  const row = screen.getByRole('radio', { name: new RegExp(label) })
  const flat = (style: unknown) => Object.assign({}, ...[style].flat(Infinity).filter(Boolean))
  return { row: flat(row.props.style).backgroundColor, text: flat(screen.getByText(label).props.style).color }
}

// The explanation's line break is part of what is shown: match it as written, not whitespace-collapsed.
const asWritten = { normalizer: (text: string) => text }

const tap = (text: string) => fireEvent.press(screen.getByText(text))

/** Answers the shown question with its first option and moves on, `n` times. */
function walk(n: number) {
  for (let i = 0; i < n; i++) {
    fireEvent.press(screen.getAllByRole('radio')[0])
    tap('下一题')
  }
}

beforeEach(async () => {
  await freshProcess()
  // A new run of the app: nothing answered yet.
  for (const q of quizBank()) q.select = -1
})

describe('quiz screen', () => {
  it('opens on question 1 with one pill that asks for an answer first', () => {
    renderApp(<QuizScreen />)
    expect(screen.getByText('习俗')).toBeTruthy()
    expect(screen.getByText('客家人的传统民居建筑形式是什么？')).toBeTruthy()
    expect(screen.queryByText('上一题')).toBeNull()
    expect(screen.queryByText('答案解析')).toBeNull()
    tap('下一题')
    expect(currentToast()).toBe('请先答题')
    expect(screen.getByText('客家人的传统民居建筑形式是什么？')).toBeTruthy()
  })

  it('marks a right answer alone in blue and explains it', () => {
    renderApp(<QuizScreen />)
    tap('土楼')
    expect(currentToast()).toBe('回答正确')
    expect(looks('土楼')).toEqual({ row: '#F5F7FA', text: blue })
    for (const other of ['四合院', '窑洞', '竹楼'])
      expect(looks(other)).toEqual({ row: '#FAF9F5', text: navy })
    expect(screen.getByText('答案解析')).toBeTruthy()
    expect(
      screen.getByText(
        '正确答案：B\n解析：客家土楼是客家人的传统民居建筑形式，主要分布在福建、广东、江西等地，具有独特的圆形或方形结构，具有防御功能。',
        asWritten,
      ),
    ).toBeTruthy()
  })

  it('marks a wrong answer red and the right one blue, and keeps the first answer', () => {
    renderApp(<QuizScreen />)
    tap('四合院')
    expect(currentToast()).toBe('回答错误')
    const marked = () => ['四合院', '土楼', '窑洞'].map(looks)
    const after = [
      { row: '#FFF8F7', text: red },
      { row: '#F5F7FA', text: blue },
      { row: '#FAF9F5', text: navy },
    ]
    expect(marked()).toEqual(after)
    // What the colours say, a screen reader says in words, with the chosen option checked.
    expect(screen.getByRole('radio', { checked: true })).toHaveAccessibleName('A 四合院，回答错误')
    expect(screen.getByRole('radio', { name: 'B 土楼，正确答案' })).not.toBeChecked()
    expect(screen.getByRole('radio', { name: 'C 窑洞' })).not.toBeChecked()
    hudState.toastText = undefined
    tap('土楼')
    expect(currentToast()).toBeUndefined()
    expect(marked()).toEqual(after)
    expect(quizBank()[0].select).toBe(0)
  })

  it('shows both pills past the first question and goes back to the answered one', () => {
    renderApp(<QuizScreen />)
    tap('土楼')
    tap('下一题')
    expect(screen.getByText('客家话属于汉语的哪个方言大类？')).toBeTruthy()
    expect(screen.getByText('上一题')).toBeTruthy()
    expect(screen.getByText('下一题')).toBeTruthy()
    expect(screen.queryByText('答案解析')).toBeNull()
    tap('上一题')
    expect(screen.getByText('客家人的传统民居建筑形式是什么？')).toBeTruthy()
    expect(looks('土楼').text).toBe(blue)
    expect(screen.getByText(/^正确答案：B\n解析：客家土楼/, asWritten)).toBeTruthy()
    expect(screen.queryByText('上一题')).toBeNull()
  })

  it('goes back without an answer and refuses to move on from an unanswered question', () => {
    renderApp(<QuizScreen />)
    walk(1)
    tap('上一题')
    tap('下一题')
    expect(screen.getByText('客家话属于汉语的哪个方言大类？')).toBeTruthy()
    tap('下一题')
    expect(currentToast()).toBe('请先答题')
    expect(screen.getByText('客家话属于汉语的哪个方言大类？')).toBeTruthy()
  })

  it('says so on the last question once it is answered', () => {
    renderApp(<QuizScreen />)
    walk(20)
    expect(screen.getByText('鹤湖新居位于哪个城市？')).toBeTruthy()
    tap('下一题')
    expect(currentToast()).toBe('请先答题')
    tap('深圳市')
    expect(currentToast()).toBe('回答正确')
    tap('下一题')
    expect(currentToast()).toBe('已经是最后一题了')
    expect(screen.getByText('鹤湖新居位于哪个城市？')).toBeTruthy()
  })

  it('built again in the same run, starts at question 1 but shows the answers given', () => {
    const first = renderApp(<QuizScreen />)
    tap('四合院')
    tap('下一题')
    first.unmount()
    renderApp(<QuizScreen />)
    expect(screen.getByText('客家人的传统民居建筑形式是什么？')).toBeTruthy()
    expect(looks('四合院').text).toBe(red)
    expect(screen.getByText(/^正确答案：B\n解析：/, asWritten)).toBeTruthy()
  })

  it('keeps the shown question while another tab is shown', () => {
    renderApp(<HomeShell />)
    tap('习俗')
    tap('土楼')
    tap('下一题')
    tap('我的')
    tap('习俗')
    expect(screen.getByText('客家话属于汉语的哪个方言大类？')).toBeTruthy()
  })
})

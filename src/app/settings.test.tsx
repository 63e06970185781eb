import { render } from '@testing-library/react-native'

import { parseSettings, SettingsError, type RawSettings } from './settings'
import { StartupProblem } from './start/StartupProblem'

const good: RawSettings = {
  EXPO_PUBLIC_BOOTSTRAP_PRIMARY_URL: 'https://a.example/icon/x.png',
  EXPO_PUBLIC_BOOTSTRAP_ALTERNATE_URL: 'https://b.example/icon/x.png',
  EXPO_PUBLIC_REQUEST_KEY: 'k'.repeat(32),
  EXPO_PUBLIC_REQUEST_IV: 'i'.repeat(16),
  EXPO_PUBLIC_REPLY_KEY: 'r'.repeat(32),
  EXPO_PUBLIC_REPLY_IV: 'v'.repeat(16),
  EXPO_PUBLIC_PRIVACY_URL: 'https://docs.example/privacy.html',
  EXPO_PUBLIC_TERM_URL: 'https://docs.example/term.html',
  EXPO_PUBLIC_INFO_LIST_URL: 'https://docs.example/info.html',
  EXPO_PUBLIC_THIRD_URL: 'https://docs.example/third.html',
  EXPO_PUBLIC_CHILD_URL: 'https://docs.example/child.html',
  EXPO_PUBLIC_SMS_LABEL_1: 'a',
  EXPO_PUBLIC_SMS_LABEL_2: 'b',
  EXPO_PUBLIC_SMS_LABEL_3: 'c',
  EXPO_PUBLIC_SMS_LABEL_4: 'd',
}

function problemsOf(source: RawSettings): string[] {
  try {
    parseSettings(source)
    return []
  } catch (error) {
    if (error instanceof SettingsError) return error.problems
    throw error
  }
}

describe('build-time settings', () => {
  it('accepts good values and defaults the channel to huawei', () => {
    const settings = parseSettings(good)
    expect(settings.channel).toBe('huawei')
    expect(settings.requestKey).toHaveLength(32)
  })

  it.each([
    ['EXPO_PUBLIC_REQUEST_KEY', 'too-short'],
    ['EXPO_PUBLIC_REPLY_KEY', '钥'.repeat(32)],
    ['EXPO_PUBLIC_REQUEST_IV', 'i'.repeat(17)],
    ['EXPO_PUBLIC_TERM_URL', 'docs.example/term.html'],
    ['EXPO_PUBLIC_BOOTSTRAP_PRIMARY_URL', undefined],
    ['EXPO_PUBLIC_SMS_LABEL_3', ''],
  ])('names %s when it is bad', (name, value) => {
    const problems = problemsOf({ ...good, [name]: value })
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(name)
  })

  it('shows the named problem on screen instead of a blank one', () => {
    const problems = problemsOf({ ...good, EXPO_PUBLIC_REPLY_IV: 'short' })
    const screen = render(<StartupProblem title="应用配置有误" detail="" lines={problems} />)
    expect(screen.getByText(/EXPO_PUBLIC_REPLY_IV/)).toBeTruthy()
  })
})

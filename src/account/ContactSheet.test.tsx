import { fireEvent, screen } from '@testing-library/react-native'

import { routeStack } from '../app/navigation/routeStack'
import { currentToast, freshProcess, renderApp, type Harness } from '../testing/appHarness'
import { until } from '../testing/timers'
import { MineScreen } from './MineScreen'

// The system clipboard is the platform's: an in-memory one stands in for it.
const mockClipboard = { text: undefined as string | undefined }
jest.mock('expo-clipboard', () => ({
  setStringAsync: async (text: string) => {
    mockClipboard.text = text
    return true
  },
}))

const config = { complaintTitle: '', complaintContent: '', loginTypes: [4, 1] }
let h: Harness
beforeEach(async () => {
  h = await freshProcess()
  mockClipboard.text = undefined
})

function openSheet() {
  renderApp(<MineScreen />)
  fireEvent.press(screen.getByText('联系我们'))
}

describe('contact sheet', () => {
  it('shows the service hours and the configured address, and copies it', async () => {
    h.app.config = { ...config, content: 'kefu@lingyutong.example' }
    openSheet()
    expect(screen.getAllByText('联系我们')).toHaveLength(2)
    expect(
      screen.getByText(
        '如果你在使用中，遇到任何问题欢迎随时给我们发邮件。客服上班时间10:00-19:00，周末及节假日回复不及时，请您谅解。',
      ),
    ).toBeVisible()
    expect(screen.getByText('邮箱:kefu@lingyutong.example')).toBeVisible()
    fireEvent.press(screen.getByText('复制邮箱'))
    await until('the toast', () => currentToast() === '邮箱复制成功')
    expect(mockClipboard.text).toBe('kefu@lingyutong.example')
    expect(screen.queryByText('复制邮箱')).toBeNull()
    expect(routeStack.routes).toHaveLength(1)
  })

  it.each([
    ['no configuration', undefined],
    ['a configuration without an address', { ...config, content: null }],
  ])('with %s, shows "邮箱:" alone and copies the empty text', async (_what, appConfig) => {
    h.app.config = appConfig
    openSheet()
    expect(screen.getByText('邮箱:')).toBeVisible()
    fireEvent.press(screen.getByText('复制邮箱'))
    await until('the toast', () => currentToast() === '邮箱复制成功')
    expect(mockClipboard.text).toBe('')
    expect(screen.queryByText('复制邮箱')).toBeNull()
  })

  it('closes on a tap outside without copying', () => {
    h.app.config = { ...config, content: 'kefu@lingyutong.example' }
    openSheet()
    fireEvent.press(screen.getByTestId('nav.sheet.barrier'))
    expect(screen.queryByText('复制邮箱')).toBeNull()
    expect(mockClipboard.text).toBeUndefined()
    expect(currentToast()).toBeUndefined()
  })
})

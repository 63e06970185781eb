import { render, screen } from '@testing-library/react-native'
import { NavigationBar } from 'expo-navigation-bar'

import { AppController } from './AppController'
import { findOptional, reset } from './container'
import { AppRoot, boot, bootState } from './entry'
import { MemoryBackend } from '../testing/memoryBackend'
import { routeStack } from './navigation/routeStack'
import { Prefs } from './platform/Prefs'

class UnreadableBackend extends MemoryBackend {
  override async loadAll(): Promise<Map<string, string>> {
    throw new Error('disk I/O error')
  }
}

beforeEach(() => {
  reset()
  routeStack.reset()
  bootState.value = { phase: 'booting' }
})

describe('process entry', () => {
  it('loads the stored session into the AppController before the first screen', async () => {
    const plain = new MemoryBackend()
    const secure = new MemoryBackend()
    plain.values.set('user_userId', 'i:42')
    secure.values.set('user_token', 's:tok')
    Prefs.setBackends(plain, secure)
    const setUp = jest.fn()
    await boot(setUp)
    const app = findOptional(AppController)
    expect(app?.userId).toBe('42')
    expect(app?.token).toBe('tok')
    expect(setUp).toHaveBeenCalledTimes(1)
    expect(routeStack.routes.map((r) => r.name)).toEqual(['StartScreen'])
  })

  it('explains on screen when the stored data cannot be read, instead of never starting', async () => {
    Prefs.setBackends(new UnreadableBackend(), new MemoryBackend())
    await boot(() => undefined)
    render(<AppRoot />)
    expect(screen.getByText('无法读取本机存储')).toBeTruthy()
    expect(screen.getByText(/请关闭应用后重新打开/)).toBeTruthy()
    // Without the route stack too, the navigation bar keeps its black strip and light buttons.
    expect(screen.getByTestId('app.navigationBarBackdrop')).toBeTruthy()
    expect(screen.UNSAFE_getByType(NavigationBar).props.style).toBe('light')
    expect(findOptional(AppController)).toBeUndefined()
  })
})

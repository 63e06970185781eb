import { render, screen } from '@testing-library/react-native'
import { NavigationBar } from 'expo-navigation-bar'
import { StatusBar } from 'expo-status-bar'
import { Platform, StyleSheet, Text } from 'react-native'
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context'

import { SystemBars } from './SystemBars'

function InsetProbe() {
  const insets = useSafeAreaInsets()
  return <Text testID="probe">{`top ${insets.top} bottom ${insets.bottom}`}</Text>
}

function renderWithInsets(top: number, bottom: number) {
  const metrics = {
    frame: { x: 0, y: 0, width: 360, height: 800 },
    insets: { top, bottom, left: 0, right: 0 },
  }
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SystemBars>
        <InsetProbe />
      </SystemBars>
    </SafeAreaProvider>,
  )
}

describe('system bars on Android', () => {
  it.each([
    ['three-button navigation', 48],
    ['gesture navigation', 24],
    ['no navigation bar', 0],
  ])('with %s (bottom inset %i) the screens end above a black strip as high as the bar', (_, bottom) => {
    renderWithInsets(24, bottom)
    const strip = StyleSheet.flatten(screen.getByTestId('app.navigationBarBackdrop').props.style)
    expect(strip).toMatchObject({ height: bottom, backgroundColor: '#000000' })
    // Under an opaque bar nothing of a screen lies behind it; the status bar still overlaps the screens.
    expect(screen.getByTestId('probe')).toHaveTextContent('top 24 bottom 0')
  })

  it('keeps a transparent status bar with dark icons and light navigation buttons on the black', () => {
    renderWithInsets(24, 48)
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('dark')
    expect(screen.UNSAFE_getByType(NavigationBar).props.style).toBe('light')
  })
})

describe('system bars on the web', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'))
  afterEach(() => jest.restoreAllMocks())

  it('draws no strip and leaves the insets as the page reports them', () => {
    renderWithInsets(0, 34)
    expect(screen.queryByTestId('app.navigationBarBackdrop')).toBeNull()
    expect(screen.getByTestId('probe')).toHaveTextContent('top 0 bottom 34')
  })
})

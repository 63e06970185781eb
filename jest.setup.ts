import './src/app/mobxConfig'
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock'

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext)

jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native')
  return { WebView: View, default: View }
})

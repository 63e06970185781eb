import { endTest } from './src/testing/testScope'
import './src/app/mobxConfig'
import { connectServerAccess } from './src/app/serverAccess'
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock'

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext)

jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native')
  return { WebView: View, default: View }
})

// As the process entry does: server access reads the shell's session, settings and log.
connectServerAccess()

// Registered before a test file loads the testing library, so it runs ahead of that library's clean-up.
afterEach(endTest)

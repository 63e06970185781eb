import { Linking, Platform } from 'react-native'

import { logError } from '../app/debugLog'

const miniProgram = /\[mini=([\s\S]*?)\](.*?)\[\/mini]/

/**
 * The address when it is a plain web address (http or https with a host), else undefined: addresses come
 * from the server, and other schemes (intent:, file:, javascript:, data:…) could reach into the device.
 */
export function webAddress(text: string): string | undefined {
  const address = text.trim()
  // No whitespace, control characters or backslashes anywhere; a host right after the "//".
  if (!/^https?:\/\/[^\s/?#\\@]+(?:@[^\s/?#\\@]+)?(?:[/?#][^\s\\]*)?$/i.test(address)) return undefined
  if (/[\u0000-\u001f\u007f]/.test(address)) return undefined
  return address
}

/**
 * Opens a target of the operations content: 3 outside the app, 4 (a mini-program reference) nowhere, any
 * other type the platform's default way. A refused or failed opening shows nothing.
 */
export async function openTarget(targetType: number, targetUrl: string): Promise<void> {
  if (targetType === 4) {
    // Recognised, but there is nothing in this app that could open it.
    miniProgram.exec(targetUrl)
    return
  }
  const address = webAddress(targetUrl)
  if (address === undefined) return
  try {
    if (targetType !== 3 && Platform.OS === 'web') {
      window.open(address, '_blank', 'noopener')
      return
    }
    await Linking.openURL(address)
  } catch (error) {
    logError(error)
  }
}

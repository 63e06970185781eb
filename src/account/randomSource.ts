import { getRandomValues } from 'expo-crypto'

/** Fills the bytes from the platform's cryptographic generator (Web Crypto where present, else the native one). */
export function fillRandomBytes(bytes: Uint8Array): void {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto
  if (typeof webCrypto?.getRandomValues === 'function') webCrypto.getRandomValues(bytes)
  else getRandomValues(bytes)
}

/** What the agreement web view does with an address it is asked to open. */
export type AgreementNavigation = 'load' | 'openOutside' | 'refuse'

const webAddress = /^https?:\/\//i

export function isWebAddress(address: string): boolean {
  return webAddress.test(address)
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).host.toLowerCase()
  } catch {
    return undefined
  }
}

/**
 * Only web addresses are ever loaded, never files or app schemes; a web address on another host than the
 * agreement's opens in the system browser instead of inside the app.
 */
export function agreementNavigation(address: string, agreementAddress: string): AgreementNavigation {
  if (!isWebAddress(address)) return 'refuse'
  const host = hostOf(address)
  if (host === undefined) return 'refuse'
  return host === hostOf(agreementAddress) ? 'load' : 'openOutside'
}

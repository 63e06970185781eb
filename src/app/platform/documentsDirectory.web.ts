/** Browsers give a page no directory of its own; the origin stands in for it. */
export function documentsDirectory(): string {
  return `${globalThis.location?.origin ?? 'web'}/documents`
}

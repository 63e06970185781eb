// On the phone the engine is in the bundle anyway: it is required on first use, so that nothing of it runs
// while the app starts, and there is nothing to fetch ahead.
export function loadEngineModule(): Promise<typeof import('@lingyutong/engine')> {
  // A plain require, not import(): Metro keeps it in the one Hermes bundle and runs it only when called.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return new Promise((resolve) => resolve(require('@lingyutong/engine')))
}

export function prefetchEngineModule(): void {}

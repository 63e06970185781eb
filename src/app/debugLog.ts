// Debug log lines: development builds only, never shown to users. Credentials are masked by the code that
// builds a line, never here; tests listen to capture every line.
type Listener = (line: string) => void
const listeners = new Set<Listener>()

export function debugLog(line: string): void {
  for (const listener of listeners) listener(line)
  if (__DEV__ && process.env.NODE_ENV !== 'test') console.log(line)
}

export function onDebugLog(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** "Error: " + type name + blank + text, the shared form for caught errors. */
export function logError(error: unknown): void {
  const name = error instanceof Error ? error.constructor.name : typeof error
  const text = error instanceof Error ? error.message : String(error)
  debugLog(`Error: ${name} ${text}`)
}

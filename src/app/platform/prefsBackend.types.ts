/** The platform store behind the preferences: plain text values under text keys. */
export interface PrefsBackend {
  loadAll(): Promise<Map<string, string>>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

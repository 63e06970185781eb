/** Which way a translation goes. 1001 on the wire is Mandarin to Hakka, 1002 the other way. */
export type Direction = 'zh-to-hakka' | 'hakka-to-zh'

export interface TranslationEngine {
  readonly name: string
  /**
   * Works in this process and waits on nothing: cheap enough to run before the limits are checked, so
   * the job can be stored already finished. Engines that call out to others leave it unset.
   */
  readonly answersAtOnce?: boolean
  /** Resolves with the translated text; rejects with an EngineError carrying a message fit for users. */
  translate(text: string, direction: Direction): Promise<string>
}

export class EngineError extends Error {
  override name = 'EngineError'
}

/** A setting that is missing or malformed: the operator's to fix, named in one line. */
export class SettingsError extends Error {
  override name = 'SettingsError'
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`)
  }
}

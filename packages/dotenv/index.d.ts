/** A .env that the readers would not all understand alike; its message is the one line to show. */
export declare class EnvFileError extends Error {}

/** The settings in a .env's text; `source` names the file in an error. */
export declare function parseEnvText(text: string, source?: string): Record<string, string>

/** The settings in the file at `path`; a missing file gives none. */
export declare function readEnvFile(path: string): Record<string, string>

/** Sets each of the file's settings that `env` does not hold yet, and returns `env`. */
export declare function loadEnvFile(
  path: string,
  env?: Record<string, string | undefined>,
): Record<string, string | undefined>

import { ApiError } from '../apiError.js'
import { checkAppConfig, checkOperations, ContentError, readContentFile } from '../domain/content.js'
import type { Route, Services } from '../services.js'
import type { Json, JsonObject } from '../reader.js'

async function load(s: Services, path: string, shape: (data: JsonObject) => Json): Promise<Json> {
  try {
    return shape(await readContentFile(path, s.placeholders()))
  } catch (err) {
    if (err instanceof ContentError) {
      // The operator's file is broken: say so in the log, and keep the user's message plain.
      throw new ApiError('服务暂不可用，请稍后再试', { detail: `content file: ${err.message}` })
    }
    throw err
  }
}

export const loadAppConfig: Route = {
  session: false,
  handle: (_call, s) => load(s, s.settings.appConfigFile, checkAppConfig),
}

export const loadOperations: Route = {
  session: false,
  handle: (_call, s) =>
    load(s, s.settings.operationsFile, (data) => {
      checkOperations(data)
      return data
    }),
}

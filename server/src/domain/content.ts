import { readFile } from 'node:fs/promises'
import type { Json, JsonObject } from '../reader.js'

/** A content file that cannot be served as it stands; the operator's mistake, named in the log. */
export class ContentError extends Error {
  override name = 'ContentError'
}

/** "{{apiUrl}}" and the agreement addresses, filled in so one content file serves any port. */
export type Placeholders = Record<string, string>

function fill(value: Json, vars: Placeholders): Json {
  if (typeof value === 'string') {
    return value.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => vars[name] ?? whole)
  }
  if (Array.isArray(value)) return value.map((v) => fill(v, vars))
  if (value !== null && typeof value === 'object') {
    const out: JsonObject = {}
    for (const [k, v] of Object.entries(value)) out[k] = fill(v, vars)
    return out
  }
  return value
}

/** Read on every call, so an operator (or a test) can swap the file while the service runs. */
export async function readContentFile(path: string, vars: Placeholders): Promise<JsonObject> {
  let parsed: unknown
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'))
  } catch (err) {
    throw new ContentError(`${path}: ${(err as Error).message}`)
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ContentError(`${path}: not a JSON object`)
  }
  return fill(parsed as Json, vars) as JsonObject
}

type Kind = 'string' | 'boolean' | 'integer' | 'object' | 'array' | 'url'

function check(obj: JsonObject, where: string, spec: Record<string, Kind>): void {
  for (const [key, kind] of Object.entries(spec)) {
    const v = obj[key]
    if (v === undefined || v === null) continue
    const ok =
      kind === 'string' || kind === 'url'
        ? typeof v === 'string'
        : kind === 'boolean'
          ? typeof v === 'boolean'
          : kind === 'integer'
            ? typeof v === 'number' && Number.isSafeInteger(v)
            : kind === 'array'
              ? Array.isArray(v)
              : typeof v === 'object' && !Array.isArray(v)
    if (!ok) throw new ContentError(`${where}.${key}: must be ${kind === 'url' ? 'a string' : kind}`)
    // The app opens these addresses; only web addresses are fit for that.
    if (kind === 'url' && v !== '' && !/^https?:\/\/[^\s]+$/i.test(v as string)) {
      throw new ContentError(`${where}.${key}: must be an http(s) address`)
    }
  }
}

const TARGET: Record<string, Kind> = {
  imageUrl: 'url',
  content: 'string',
  targetUrl: 'url',
  targetType: 'integer',
}

/** Checks the types the app insists on; a wrong one would make every start of the app fail. */
export function checkOperations(data: JsonObject): void {
  check(data, 'operations', { switchVo: 'object', resourceVo: 'object' })
  const sw = data.switchVo as JsonObject | null | undefined
  if (sw) {
    check(sw, 'switchVo', {
      hasLaunchPage: 'boolean',
      hasVip: 'boolean',
      hasUninstall: 'boolean',
      hasBanner: 'boolean',
      hasTab: 'boolean',
    })
  }
  const res = data.resourceVo as JsonObject | null | undefined
  if (!res) return
  check(res, 'resourceVo', {
    launchPageVo: 'object',
    vipVo: 'object',
    uninstallVo: 'object',
    tabs: 'array',
    bannerVo: 'object',
  })
  for (const key of ['launchPageVo', 'uninstallVo', 'bannerVo']) {
    const o = res[key] as JsonObject | null | undefined
    if (o) check(o, `resourceVo.${key}`, TARGET)
  }
  const tabs = (res.tabs as Json[] | null | undefined) ?? []
  tabs.forEach((tab, i) => {
    if (tab === null || typeof tab !== 'object' || Array.isArray(tab)) {
      throw new ContentError(`resourceVo.tabs[${i}]: must be object`)
    }
    check(tab, `resourceVo.tabs[${i}]`, TARGET)
  })
  const vip = res.vipVo as JsonObject | null | undefined
  if (!vip) return
  check(vip, 'resourceVo.vipVo', {
    ...TARGET,
    btnContent: 'string',
    provider: 'string',
    platform: 'string',
    updateTime: 'integer',
    targetVos: 'array',
  })
  const links = (vip.targetVos as Json[] | null | undefined) ?? []
  links.forEach((link, i) => {
    if (link === null || typeof link !== 'object' || Array.isArray(link)) {
      throw new ContentError(`resourceVo.vipVo.targetVos[${i}]: must be object`)
    }
    check(link, `resourceVo.vipVo.targetVos[${i}]`, { targetName: 'string', targetUrl: 'url' })
  })
}

/** Returns the reply data {"configVo": ...}; the app refuses a configVo without the two texts. */
export function checkAppConfig(data: JsonObject): JsonObject {
  const vo = data.configVo
  if (vo === null || typeof vo !== 'object' || Array.isArray(vo)) {
    throw new ContentError('configVo: must be object')
  }
  if (typeof vo.complaintContent !== 'string')
    throw new ContentError('configVo.complaintContent: must be string')
  if (typeof vo.complaintTitle !== 'string') throw new ContentError('configVo.complaintTitle: must be string')
  check(vo, 'configVo', { content: 'string', loginTypes: 'array' })
  const types = (vo.loginTypes as Json[] | null | undefined) ?? []
  types.forEach((t, i) => {
    if (typeof t !== 'number' || !Number.isInteger(t)) {
      throw new ContentError(`configVo.loginTypes[${i}]: must be integer`)
    }
  })
  return { configVo: vo }
}

import { makeAutoObservable } from 'mobx'

import { findOptional, register } from '../app/container'
import { debugLog } from '../app/debugLog'
import { JsonReader } from '../shared/jsonReader'
import { isApiFailure, post } from '../net/ApiClient'

export interface PopupLink {
  targetName: string
  targetUrl: string
}

/** What the exit pop-up shows ("vipVo"). */
export interface ExitPopupContent {
  imageUrl: string
  content: string
  btnContent: string
  targetUrl: string
  targetType: number
  provider: string
  platform: string
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  updateTime: number
  targetVos: PopupLink[]
}

export interface OperationsContent {
  switchVo?: { hasLaunchPage: boolean; hasVip: boolean; hasUninstall: boolean }
  resourceVo?: {
    launchPageVo?: { imageUrl: string }
    vipVo?: ExitPopupContent
    uninstallVo?: { content: string }
  }
}

/** The operations content of the last successful load, for the whole process. */
export class OperationsStore {
  content: OperationsContent | undefined = undefined

  constructor() {
    makeAutoObservable(this)
  }

  get hasLaunchPage(): boolean {
    return this.content?.switchVo?.hasLaunchPage ?? false
  }

  get exitPopup(): ExitPopupContent | undefined {
    return this.content?.resourceVo?.vipVo
  }

  /** The pop-up needs its content: a switch without "vipVo" offers nothing. */
  get exitPopupEnabled(): boolean {
    return (this.content?.switchVo?.hasVip ?? false) && this.exitPopup !== undefined
  }

  /** The shortcut's title, when the shortcut should be on the launcher. */
  get shortcutTitle(): string | undefined {
    if (!this.content?.switchVo?.hasUninstall) return undefined
    return this.content.resourceVo?.uninstallVo?.content
  }
}

/** The process's store, made on first use. */
export function operationsStore(): OperationsStore {
  return findOptional(OperationsStore) ?? register(OperationsStore, new OperationsStore())
}

/** The four members of a target ("tabs", "bannerVo" and the others), only checked for their types. */
function checkTarget(r: JsonReader): void {
  r.optionalString('imageUrl')
  r.optionalString('content')
  r.optionalString('targetUrl')
  r.optionalInteger('targetType')
}

function readExitPopup(r: JsonReader): ExitPopupContent {
  const links = r.optionalArray('targetVos') ?? []
  return {
    imageUrl: r.optionalString('imageUrl') ?? '',
    content: r.optionalString('content') ?? '',
    btnContent: r.optionalString('btnContent') ?? '',
    targetUrl: r.optionalString('targetUrl') ?? '',
    targetType: r.optionalInteger('targetType') ?? 1,
    provider: r.optionalString('provider') ?? '',
    platform: r.optionalString('platform') ?? '',
    updateTime: r.optionalInteger('updateTime') ?? 0,
    targetVos: links.map((value, i) => {
      const link = JsonReader.object(value, `vipVo.targetVos[${i}]`)
      return {
        targetName: link.optionalString('targetName') ?? '',
        targetUrl: link.optionalString('targetUrl') ?? '',
      }
    }),
  }
}

/** Reads the reply data; any member of the wrong type raises a ReplyFormatError. */
export function readOperationsContent(data: unknown): OperationsContent {
  const r = JsonReader.object(data, 'data')
  const content: OperationsContent = {}

  const switches = r.optionalObject('switchVo')
  if (switches) {
    switches.optionalBoolean('hasBanner')
    switches.optionalBoolean('hasTab')
    content.switchVo = {
      hasLaunchPage: switches.optionalBoolean('hasLaunchPage') ?? false,
      hasVip: switches.optionalBoolean('hasVip') ?? false,
      hasUninstall: switches.optionalBoolean('hasUninstall') ?? false,
    }
  }

  const resources = r.optionalObject('resourceVo')
  if (resources) {
    const launch = resources.optionalObject('launchPageVo')
    const vip = resources.optionalObject('vipVo')
    const uninstall = resources.optionalObject('uninstallVo')
    const banner = resources.optionalObject('bannerVo')
    const tabs = resources.optionalArray('tabs') ?? []
    tabs.forEach((tab, i) => checkTarget(JsonReader.object(tab, `resourceVo.tabs[${i}]`)))
    if (banner) checkTarget(banner)
    if (launch) checkTarget(launch)
    if (uninstall) checkTarget(uninstall)
    content.resourceVo = {}
    if (launch) content.resourceVo.launchPageVo = { imageUrl: launch.optionalString('imageUrl') ?? '' }
    if (vip) content.resourceVo.vipVo = readExitPopup(vip)
    if (uninstall) content.resourceVo.uninstallVo = { content: uninstall.optionalString('content') ?? '' }
  }
  return content
}

/**
 * Loads the operations content into the store. Null data keeps what is there; anything else that is not
 * the content (a failure reply included, whose message has been shown) raises an error.
 */
export async function loadOperationsContent(): Promise<void> {
  const result = await post('/tool/ad/vorin/bot')
  if (result.data === null || result.data === undefined) return
  if (isApiFailure(result.data)) throw new Error('operations content: the server refused the call')
  const content = readOperationsContent(result.data)
  operationsStore().content = content
  debugLog(`budgetData===>${JSON.stringify(content)}`)
}

import { JsonReader } from '../shared/jsonReader'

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

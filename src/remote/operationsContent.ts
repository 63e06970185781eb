import type { ExitPopupVo, OperationsReply } from '@lingyutong/protocol'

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

/** The operations content as the app keeps it: what it shows, with a value for every member left out. */
export interface OperationsContent {
  switchVo?: { hasLaunchPage: boolean; hasVip: boolean; hasUninstall: boolean }
  resourceVo?: {
    launchPageVo?: { imageUrl: string }
    vipVo?: ExitPopupContent
    uninstallVo?: { content: string }
  }
}

function exitPopupOf(vip: ExitPopupVo): ExitPopupContent {
  return {
    imageUrl: vip.imageUrl ?? '',
    content: vip.content ?? '',
    btnContent: vip.btnContent ?? '',
    targetUrl: vip.targetUrl ?? '',
    targetType: vip.targetType ?? 1,
    provider: vip.provider ?? '',
    platform: vip.platform ?? '',
    updateTime: vip.updateTime ?? 0,
    targetVos: (vip.targetVos ?? []).map((link) => ({
      targetName: link.targetName ?? '',
      targetUrl: link.targetUrl ?? '',
    })),
  }
}

/** The content to keep from a reply the operations reader has checked. */
export function operationsContentOf(reply: OperationsReply): OperationsContent {
  const content: OperationsContent = {}
  const switches = reply.switchVo
  if (switches) {
    content.switchVo = {
      hasLaunchPage: switches.hasLaunchPage ?? false,
      hasVip: switches.hasVip ?? false,
      hasUninstall: switches.hasUninstall ?? false,
    }
  }
  const resources = reply.resourceVo
  if (resources) {
    const { launchPageVo: launch, vipVo: vip, uninstallVo: uninstall } = resources
    content.resourceVo = {}
    if (launch) content.resourceVo.launchPageVo = { imageUrl: launch.imageUrl ?? '' }
    if (vip) content.resourceVo.vipVo = exitPopupOf(vip)
    if (uninstall) content.resourceVo.uninstallVo = { content: uninstall.content ?? '' }
  }
  return content
}

import type {
  ConfigReply,
  ExitPopupVo,
  OperationsReply,
  OperationsResources,
  OperationsTarget,
  SessionReply,
  TranslationPoll,
} from '@lingyutong/protocol'

import { JsonReader, ReplyFormatError } from '../shared/jsonReader'

// One reader per reply: each checks every member it gives back and raises a ReplyFormatError, naming the
// member, when one has the wrong type. Members the service may leave out come back undefined.

/** An element of "loginTypes": an integer, a number (truncated) or the text of an integer. */
function loginType(value: unknown, index: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value)
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10)
  throw new ReplyFormatError(`configVo.loginTypes[${index}]: expected an integer`)
}

export function readConfigReply(data: unknown): ConfigReply {
  const r = JsonReader.object(data, 'data')
  const vo = r.object('configVo')
  const configVo = {
    complaintContent: vo.string('complaintContent'),
    complaintTitle: vo.string('complaintTitle'),
    content: vo.optionalString('content'),
    loginTypes: vo.optionalArray('loginTypes')?.map(loginType),
  }
  // Not used by the app, but a wrong shape still means a reply we do not understand.
  const apple = r.optionalObject('appleVo')
  const appleVo = apple && { userId: apple.optionalInteger('userId'), token: apple.optionalString('token') }
  return { configVo, appleVo }
}

function readTarget(r: JsonReader): OperationsTarget {
  return {
    imageUrl: r.optionalString('imageUrl'),
    content: r.optionalString('content'),
    targetUrl: r.optionalString('targetUrl'),
    targetType: r.optionalInteger('targetType'),
  }
}

function readExitPopup(r: JsonReader): ExitPopupVo {
  return {
    ...readTarget(r),
    btnContent: r.optionalString('btnContent'),
    provider: r.optionalString('provider'),
    platform: r.optionalString('platform'),
    updateTime: r.optionalInteger('updateTime'),
    targetVos: r.optionalArray('targetVos')?.map((value, i) => {
      const link = JsonReader.object(value, `vipVo.targetVos[${i}]`)
      return { targetName: link.optionalString('targetName'), targetUrl: link.optionalString('targetUrl') }
    }),
  }
}

function readResources(r: JsonReader): OperationsResources {
  const target = (key: string) => {
    const found = r.optionalObject(key)
    return found && readTarget(found)
  }
  const vip = r.optionalObject('vipVo')
  return {
    launchPageVo: target('launchPageVo'),
    vipVo: vip && readExitPopup(vip),
    uninstallVo: target('uninstallVo'),
    bannerVo: target('bannerVo'),
    tabs: r
      .optionalArray('tabs')
      ?.map((tab, i) => readTarget(JsonReader.object(tab, `resourceVo.tabs[${i}]`))),
  }
}

export function readOperationsReply(data: unknown): OperationsReply {
  const r = JsonReader.object(data, 'data')
  const switches = r.optionalObject('switchVo')
  const resources = r.optionalObject('resourceVo')
  return {
    switchVo: switches && {
      hasLaunchPage: switches.optionalBoolean('hasLaunchPage'),
      hasVip: switches.optionalBoolean('hasVip'),
      hasUninstall: switches.optionalBoolean('hasUninstall'),
      hasBanner: switches.optionalBoolean('hasBanner'),
      hasTab: switches.optionalBoolean('hasTab'),
    },
    resourceVo: resources && readResources(resources),
  }
}

/**
 * A sign-in or renewal reply, nested ({"userVo": {"userId"}, "userTokenVo": {"token"}}) as the service
 * writes it, or flat ({"userId", "token"}) as older services did; the id keeps all its 64 bits.
 */
export function readSessionReply(data: unknown): SessionReply {
  const r = JsonReader.object(data, 'data')
  const idOf = (holder: JsonReader) => {
    const text = holder.optionalInt64Text('userId')
    return text === undefined ? undefined : BigInt(text)
  }
  if (!r.has('userVo')) {
    return { userVo: { userId: idOf(r) }, userTokenVo: { token: r.optionalString('token') } }
  }
  const userVo = { userId: idOf(r.object('userVo')) }
  const token = r.has('userTokenVo') ? r.object('userTokenVo').optionalString('token') : undefined
  return { userVo, userTokenVo: { token } }
}

/** A reply whose data the app does not read: whatever it holds is left alone. */
export function readNothing(): null {
  return null
}

export function readChatId(data: unknown): string {
  if (typeof data !== 'string') throw new ReplyFormatError('send/dialect: expected the chat id as a string')
  return data
}

/** A poll reply; older services sent it as JSON text inside "data". */
export function readTranslationPoll(data: unknown): TranslationPoll {
  const r = JsonReader.object(typeof data === 'string' ? JSON.parse(data) : data, 'cache/get')
  return { chatId: r.string('chatId'), message: r.string('message'), closeState: r.integer('closeState') }
}

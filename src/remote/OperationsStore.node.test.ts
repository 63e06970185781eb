import { onDebugLog } from '../app/debugLog'
import { DeviceInfo } from '../app/platform/DeviceInfo'
import { ReplyFormatError } from '../shared/jsonReader'
import { envelope, startLoopbackPeer, type PeerAnswer, type LoopbackPeer } from '../testing/loopbackPeer'
import { currentToast, freshProcess, pointAppAt } from '../testing/appHarness'
import { owned } from '../testing/testScope'
import { loadOperationsContent, operationsStore } from './OperationsStore'

let peer: LoopbackPeer
let answer: PeerAnswer

beforeEach(async () => {
  peer = owned(await startLoopbackPeer(() => answer))
  await freshProcess()
  pointAppAt(peer.url, { device: new DeviceInfo('dev-1', '14', '岭语通', '1.0.0') })
})

const reply = (data: unknown) => {
  answer = envelope({ code: 0, login: false, message: '', data })
}

const target = {
  imageUrl: 'https://cdn.example.org/a.png',
  content: '内容',
  targetUrl: 'https://example.org',
  targetType: 1,
}
const full = {
  switchVo: { hasLaunchPage: true, hasVip: true, hasUninstall: true, hasBanner: false, hasTab: false },
  resourceVo: {
    launchPageVo: { ...target, imageUrl: 'https://cdn.example.org/launch.png' },
    vipVo: {
      imageUrl: 'https://cdn.example.org/vip.png',
      content: '每日一句',
      btnContent: '查看',
      targetUrl: 'https://example.org/offer',
      targetType: 3,
      provider: '岭语通团队',
      platform: '岭语通',
      updateTime: 1767196800000,
      targetVos: [{ targetName: '隐私政策', targetUrl: 'https://example.org/privacy' }],
    },
    uninstallVo: { ...target, content: '每日一句客家话' },
    tabs: [target, target],
    bannerVo: target,
  },
}

describe('loadOperationsContent', () => {
  it('stores the content it reads, and logs it', async () => {
    const lines: string[] = []
    const stop = onDebugLog((line) => lines.push(line))
    reply(full)
    await loadOperationsContent()
    stop()
    const store = operationsStore()
    expect(peer.arrived.map((r) => r.path)).toEqual(['/tool/ad/vorin/bot'])
    expect(store.content).toEqual({
      switchVo: { hasLaunchPage: true, hasVip: true, hasUninstall: true },
      resourceVo: {
        launchPageVo: { imageUrl: 'https://cdn.example.org/launch.png' },
        vipVo: full.resourceVo.vipVo,
        uninstallVo: { content: '每日一句客家话' },
      },
    })
    expect(store.hasLaunchPage).toBe(true)
    expect(store.exitPopupEnabled).toBe(true)
    expect(store.shortcutTitle).toBe('每日一句客家话')
    expect(lines.filter((l) => l.startsWith('budgetData'))).toEqual([
      `budgetData===>${JSON.stringify(store.content)}`,
    ])
  })

  it('fills in the defaults of absent and null members', async () => {
    reply({ switchVo: { hasVip: null }, resourceVo: { vipVo: { targetVos: null, provider: null } } })
    await loadOperationsContent()
    expect(operationsStore().content).toEqual({
      switchVo: { hasLaunchPage: false, hasVip: false, hasUninstall: false },
      resourceVo: {
        vipVo: {
          imageUrl: '',
          content: '',
          btnContent: '',
          targetUrl: '',
          targetType: 1,
          provider: '',
          platform: '',
          updateTime: 0,
          targetVos: [],
        },
      },
    })
  })

  it.each([
    ['"tabs" with a number', { resourceVo: { tabs: [target, 5] } }],
    ['"tabs" an object', { resourceVo: { tabs: target } }],
    ['a "tabs" element with a numeric "content"', { resourceVo: { tabs: [{ content: 1 }] } }],
    ['"targetVos" with a string', { resourceVo: { vipVo: { targetVos: ['隐私政策'] } } }],
    ['a link with a numeric "targetUrl"', { resourceVo: { vipVo: { targetVos: [{ targetUrl: 1 }] } } }],
    ['"hasVip" a string', { switchVo: { hasVip: 'true' } }],
    ['"hasBanner" a number', { switchVo: { hasBanner: 1 } }],
    ['"switchVo" an array', { switchVo: [] }],
    ['"updateTime" a string', { resourceVo: { vipVo: { updateTime: '1767196800000' } } }],
    ['"targetType" a fraction', { resourceVo: { vipVo: { targetType: 1.5 } } }],
    ['"launchPageVo" a string', { resourceVo: { launchPageVo: 'x' } }],
    ['"uninstallVo" with a numeric "targetUrl"', { resourceVo: { uninstallVo: { targetUrl: 2 } } }],
    ['"bannerVo" with a string "targetType"', { resourceVo: { bannerVo: { targetType: '1' } } }],
    ['data a list', []],
    ['data a string', 'x'],
  ])('fails the whole load for %s, keeping what was stored', async (_name, data) => {
    reply(full)
    await loadOperationsContent()
    const before = operationsStore().content
    reply(data)
    await expect(loadOperationsContent()).rejects.toBeInstanceOf(ReplyFormatError)
    expect(operationsStore().content).toBe(before)
    expect(currentToast()).toBeUndefined()
  })

  it('keeps what was stored when the data is null', async () => {
    reply(full)
    await loadOperationsContent()
    const before = operationsStore().content
    reply(null)
    await loadOperationsContent()
    expect(operationsStore().content).toBe(before)
  })

  it('stores nothing for null data on a first load', async () => {
    reply(null)
    await loadOperationsContent()
    expect(operationsStore().content).toBeUndefined()
  })

  it('raises after a failure reply, whose message the user has seen', async () => {
    answer = envelope({ code: 1, login: false, message: '服务暂不可用', data: null })
    await expect(loadOperationsContent()).rejects.toThrow()
    expect(currentToast()).toBe('服务暂不可用')
    expect(operationsStore().content).toBeUndefined()
  })

  it.each([
    ['"hasVip" with a "vipVo"', { switchVo: { hasVip: true }, resourceVo: { vipVo: {} } }, true, undefined],
    ['"hasVip" without a "vipVo"', { switchVo: { hasVip: true } }, false, undefined],
    ['"hasUninstall" without an "uninstallVo"', { switchVo: { hasUninstall: true } }, false, undefined],
    [
      '"hasUninstall" false with an "uninstallVo"',
      { switchVo: { hasUninstall: false }, resourceVo: { uninstallVo: { content: '标题' } } },
      false,
      undefined,
    ],
    [
      '"hasUninstall" with an untitled "uninstallVo"',
      { switchVo: { hasUninstall: true }, resourceVo: { uninstallVo: {} } },
      false,
      '',
    ],
  ])('offers the pop-up and the shortcut as the content allows: %s', async (_name, data, popup, shortcut) => {
    reply(data)
    await loadOperationsContent()
    expect(operationsStore().exitPopupEnabled).toBe(popup)
    expect(operationsStore().shortcutTitle).toBe(shortcut)
  })
})

import { act, fireEvent, screen } from '@testing-library/react-native'
import { Linking, Text } from 'react-native'

import { PrivacyConsentDialog } from '../app/consent/PrivacyConsentDialog'
import type { WebPageKind } from '../app/consent/webPageKind'
import { routeStack, showBlockingDialog } from '../app/navigation/routeStack'
import { settings } from '../app/settings'
import { freshProcess, renderApp } from '../testing/appHarness'
import { AgreementPage } from './AgreementPage'
import { agreementNavigation } from './agreementLinks'
import { CollectedInfoScreen } from './CollectedInfoScreen'

// The platform web view does not run under Jest: a view that keeps its props and records goBack.
const mockWebViewBack = jest.fn()
jest.mock('react-native-webview', () => {
  const { forwardRef: fwd, useImperativeHandle: handle } = jest.requireActual('react')
  const { View: V } = jest.requireActual('react-native')
  const WebView = fwd((props: object, ref: unknown) => {
    handle(ref, () => ({ goBack: () => mockWebViewBack() }))
    return <V {...props} />
  })
  return { WebView, default: WebView }
})

function Start() {
  return <Text>启动页</Text>
}

beforeEach(async () => {
  await freshProcess()
  mockWebViewBack.mockReset()
})

function webView() {
  return screen.getByTestId('account.agreement.webView')
}

describe('agreement page', () => {
  it.each<[WebPageKind, string]>([
    ['privacy', '隐私政策'],
    ['term', '服务条款'],
    ['infoList', '个人信息清单'],
    ['third', '第三方信息共享清单及SDK目录'],
    ['child', '儿童隐私政策'],
  ])('%s is titled "%s" and loads its build-time address', (kind, title) => {
    renderApp(<AgreementPage kind={kind} />)
    expect(screen.getByText(title)).toBeTruthy()
    expect(webView().props.source).toEqual({ uri: settings().pageAddresses[kind] })
    expect(webView().props.javaScriptEnabled).toBe(true)
  })

  it('hands the web view nothing of the session: no address part, header or injected code', async () => {
    const { app } = await freshProcess({
      plain: { user_userId: 'i:42' },
      secure: { user_token: 's:secret-token-1' },
    })
    expect(app.token).toBe('secret-token-1')
    renderApp(<AgreementPage kind="privacy" />)
    const props = webView().props
    expect(JSON.stringify(props.source)).not.toContain('secret-token-1')
    expect(props.source.headers).toBeUndefined()
    expect(props.injectedJavaScript).toBeUndefined()
    expect(props.injectedJavaScriptBeforeContentLoaded).toBeUndefined()
  })

  it('shows the bar at the reported progress and hides it when the page has finished', () => {
    renderApp(<AgreementPage kind="term" />)
    expect(screen.getByTestId('account.agreement.progress')).toBeTruthy()
    fireEvent(webView(), 'loadProgress', { nativeEvent: { progress: 0.35 } })
    expect(screen.getByTestId('account.agreement.progressFill')).toHaveStyle({ width: '35%' })
    fireEvent(webView(), 'loadProgress', { nativeEvent: { progress: 0.8 } })
    fireEvent(webView(), 'loadEnd', { nativeEvent: {} })
    expect(screen.queryByTestId('account.agreement.progress')).toBeNull()
    // A link followed inside the document shows the bar again until that page finishes.
    fireEvent(webView(), 'loadProgress', { nativeEvent: { progress: 0.1 } })
    expect(screen.getByTestId('account.agreement.progressFill')).toHaveStyle({ width: '10%' })
  })

  it('walks back through the document before the arrow closes the screen', async () => {
    renderApp(<Start />)
    act(() => void routeStack.push('screen', <AgreementPage kind="privacy" />))
    fireEvent(webView(), 'navigationStateChange', { canGoBack: true, url: 'x' })
    await act(async () => fireEvent.press(screen.getByTestId('app.titleBar.back')))
    expect(mockWebViewBack).toHaveBeenCalledTimes(1)
    expect(screen.getByText('隐私政策')).toBeTruthy()

    fireEvent(webView(), 'navigationStateChange', { canGoBack: false, url: 'x' })
    await act(async () => fireEvent.press(screen.getByTestId('app.titleBar.back')))
    expect(mockWebViewBack).toHaveBeenCalledTimes(1)
    expect(screen.getByText('启动页')).toBeTruthy()
  })

  it('loads only the agreement host inside the app, opens other web addresses outside, and nothing else', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true)
    renderApp(<AgreementPage kind="privacy" />)
    const decide = webView().props.onShouldStartLoadWithRequest as (r: object) => boolean
    const here = new URL(settings().pageAddresses.privacy)
    expect(decide({ url: `${here.origin}/agreements/term.html`, isTopFrame: true })).toBe(true)
    expect(decide({ url: 'https://elsewhere.example/page', isTopFrame: true })).toBe(false)
    expect(open).toHaveBeenCalledWith('https://elsewhere.example/page')
    for (const url of [
      'file:///data/data/app/secret.xml',
      'javascript:alert(1)',
      'intent://scan#Intent;end',
      'tel:10086',
    ]) {
      expect(decide({ url, isTopFrame: true })).toBe(false)
    }
    expect(open).toHaveBeenCalledTimes(1)
    expect(webView().props.allowFileAccess).toBe(false)
    expect(webView().props.injectedJavaScript).toBeUndefined()
    open.mockRestore()
  })

  it.each([
    ['http://127.0.0.1:8787/agreements/term.html', 'load'],
    ['HTTP://127.0.0.1:8787/other', 'load'],
    ['http://127.0.0.1:9999/agreements/term.html', 'openOutside'],
    ['https://127.0.0.1:8787/agreements/term.html', 'load'],
    ['https://example.org/', 'openOutside'],
    ['file:///sdcard/a.html', 'refuse'],
    ['content://com.app/file', 'refuse'],
    ['data:text/html,<b>x</b>', 'refuse'],
    ['about:blank', 'refuse'],
    ['127.0.0.1:8787/agreements/term.html', 'refuse'],
  ])('%s → %s', (address, verdict) => {
    expect(agreementNavigation(address, 'http://127.0.0.1:8787/agreements/privacy.html')).toBe(verdict)
  })
})

describe('agreement titles in the consent dialog', () => {
  function showDialog() {
    renderApp(<Start />)
    act(
      () =>
        void showBlockingDialog(<PrivacyConsentDialog onAccepted={() => undefined} exit={() => undefined} />),
    )
  }

  it.each<[string, string]>([
    ['《用户协议》', '服务条款'],
    ['《隐私政策》', '隐私政策'],
    ['《个人信息清单》', '个人信息清单'],
    ['《第三方信息共享清单及SDK目录》', '第三方信息共享清单及SDK目录'],
    ['《儿童隐私政策》', '儿童隐私政策'],
  ])('%s opens its page above the dialog; closing the page shows the dialog again', async (link, title) => {
    showDialog()
    fireEvent.press(screen.getAllByText(link)[0])
    expect(screen.getByText(title)).toBeTruthy()
    expect(screen.queryByText('同意并继续')).toBeNull()
    await act(async () => fireEvent.press(screen.getByTestId('app.titleBar.back')))
    expect(screen.queryByTestId('account.agreement')).toBeNull()
    expect(screen.getByText('同意并继续')).toBeTruthy()
    expect(routeStack.routes.map((r) => r.kind)).toEqual(['screen', 'dialog'])
  })

  it('opens one page for a double tap', () => {
    showDialog()
    const link = screen.getAllByText('《用户协议》')[0]
    fireEvent.press(link)
    fireEvent.press(link)
    expect(routeStack.routes.map((r) => r.name)).toEqual(['Start', 'PrivacyConsentDialog', 'AgreementPage'])
  })
})

describe('collected-information list', () => {
  // Only what this build collects, each in one 45-unit row under the title bar.
  const rows = [
    '设备信息（包括Android ID）',
    '操作系统',
    '唯一设备标识符',
    '本app版本号',
    '手机号码（手机号登录时）',
    '登录IP地址',
    '翻译的原文和译文',
    '意见反馈的内容和联系方式',
    '服务日志信息',
  ]

  it('lists the collected kinds in order with a dashed line under all but the last', () => {
    renderApp(<CollectedInfoScreen />)
    expect(screen.getByText('已收集权限说明')).toBeTruthy()
    const shown = screen.getAllByText(/./).map((t) => t.props.children)
    expect(shown.filter((t) => t !== '已收集权限说明')).toEqual(rows)
    expect(screen.getAllByTestId('account.collectedInfo.separator')).toHaveLength(rows.length - 1)
  })

  it.each([
    ['the installed-app list', /应用安装列表|安装列表/],
    ['the SD-card contents', /SD/],
    ['the device model', /设备型号/],
    ['the network type and state', /接入网络|网络的方式/],
    ['network quality', /网络质量/],
    ['an operation log', /操作日志/],
    ['the misspelt 登陆', /登陆/],
  ])('claims nothing the app does not collect: %s', (_what, pattern) => {
    renderApp(<CollectedInfoScreen />)
    expect(screen.queryAllByText(pattern)).toEqual([])
  })
})

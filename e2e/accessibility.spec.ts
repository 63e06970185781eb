import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'

import { expect, openHome, test } from './fixtures'

// axe-core runs inside the page, on the web build's own DOM.
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

interface Violation {
  id: string
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null
  help: string
  nodes: { html: string; failureSummary?: string }[]
}

async function audit(page: Page, screenName: string): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (c: Document, o: object) => Promise<{ violations: Violation[] }> } }
    ).axe
    return (await axe.run(document, { resultTypes: ['violations'] })).violations
  })
  // The rest is for the record: colours stay as designed.
  for (const v of violations.filter((v) => v.impact !== 'critical'))
    console.log(`${screenName}: ${v.impact} ${v.id} (${v.nodes.length}) ${v.help}`)
  return violations
}

/** Every critical finding, readable in the failure message. */
function critical(violations: Violation[]) {
  return violations
    .filter((v) => v.impact === 'critical')
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => `${n.html} :: ${n.failureSummary ?? ''}`) }))
}

test('the consent and sign-in screens have no critical accessibility finding', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByTestId('app.consent.privacy')).toBeVisible()
  expect(critical(await audit(page, 'consent'))).toEqual([])
  await page.getByText('不同意', { exact: true }).click()
  await expect(page.getByTestId('app.consent.reminder')).toBeVisible()
  expect(critical(await audit(page, 'consent reminder'))).toEqual([])
  // The first dialog may still be fading out: the button that counts is the one still there for a reader.
  await page.getByRole('button', { name: '同意并继续' }).click()

  await expect(page.getByText('一键登录')).toBeVisible()
  expect(critical(await audit(page, 'sign-in'))).toEqual([])
  // The tick box says whether it is ticked.
  const tick = page.getByRole('checkbox', { name: '同意协议' })
  await expect(tick).toHaveAttribute('aria-checked', 'false')
  await tick.click()
  await expect(tick).toHaveAttribute('aria-checked', 'true')
  expect(critical(await audit(page, 'sign-in ticked'))).toEqual([])

  await page.getByRole('button', { name: '手机号' }).click()
  await expect(page.getByRole('textbox', { name: '手机号' })).toBeVisible()
  await expect(page.getByRole('button', { name: '立即登录' })).toBeDisabled()
  expect(critical(await audit(page, 'phone sign-in'))).toEqual([])
})

test('the translate, quiz and Mine screens have no critical accessibility finding', async ({
  page,
  context,
}) => {
  await openHome(page, context)
  await expect(page.getByRole('tab', { name: '翻译' })).toHaveAttribute('aria-selected', 'true')
  expect(critical(await audit(page, 'translate'))).toEqual([])

  await page.getByRole('textbox', { name: '请输入您想要翻译的客家话' }).fill('你好')
  await page.getByRole('button', { name: '翻译', exact: true }).click()
  await expect(page.getByTestId('translate.result')).toBeVisible()
  expect(critical(await audit(page, 'translate result'))).toEqual([])

  await page.getByRole('tab', { name: '习俗' }).click()
  await expect(page.getByRole('tab', { name: '习俗' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('radiogroup', { name: '客家人的传统民居建筑形式是什么？' })).toBeVisible()
  expect(critical(await audit(page, 'quiz'))).toEqual([])
  await page.getByRole('radio', { name: /四合院/ }).click()
  await expect(page.getByRole('radio', { name: 'A 四合院，回答错误' })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  await expect(page.getByRole('radio', { name: 'B 土楼，正确答案' })).toHaveAttribute('aria-checked', 'false')
  expect(critical(await audit(page, 'quiz answered'))).toEqual([])

  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByText('版本信息')).toBeVisible()
  expect(critical(await audit(page, 'Mine'))).toEqual([])
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('是否确定要退出登录?')).toBeVisible()
  expect(critical(await audit(page, 'Mine sign-out sheet'))).toEqual([])
})

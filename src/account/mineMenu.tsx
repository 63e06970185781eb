import { requestPermissions } from '../app/platform/nativeChannel'
import { pushScreen, showSheet } from '../app/navigation/routeStack'
import type { ImageName } from '../app/ui/images'
import { deleteAccount, signOut } from './accountActions'
import { AgreementPage, type WebPageKind } from './AgreementPage'
import { CollectedInfoScreen } from './CollectedInfoScreen'
import { ConfirmSheet } from './ConfirmSheet'
import { ContactSheet } from './ContactSheet'
import { FeedbackScreen } from './FeedbackScreen'

/** The kinds of menu entries, in the order the screen shows them. */
export const ownerTypes = [
  'contact',
  'feedback',
  'privacy',
  'term',
  'infoList',
  'third',
  'child',
  'permission',
  'version',
  'collection',
  'deleteAccount',
  'logout',
] as const
export type OwnerType = (typeof ownerTypes)[number]

export interface MenuItem {
  icon: ImageName
  label: string
  kind: OwnerType
}

export const menuLabels: Record<OwnerType, string> = {
  contact: '联系我们',
  feedback: '意见反馈',
  privacy: '隐私政策',
  term: '用户协议',
  infoList: '个人信息清单',
  third: '第三方SDK清单目录',
  child: '儿童隐私政策',
  permission: '权限管理',
  version: '版本信息',
  collection: '已收集权限清单',
  deleteAccount: '注销账号',
  logout: '退出登录',
}

const item = (kind: OwnerType): MenuItem => ({ icon: 'owner_personal', label: menuLabels[kind], kind })

export const permissionRows: MenuItem[] = (
  ['infoList', 'third', 'child', 'permission', 'version', 'collection'] as const
).map(item)
export const accountRows: MenuItem[] = (['deleteAccount', 'logout'] as const).map(item)

export const cardSections: { title: string; cards: { kind: OwnerType; icon: ImageName }[] }[] = [
  {
    title: '联系反馈',
    cards: [
      { kind: 'contact', icon: 'owner_contact_us' },
      { kind: 'feedback', icon: 'owner_feedback' },
    ],
  },
  {
    title: '隐私协议',
    cards: [
      { kind: 'privacy', icon: 'owner_privacy' },
      { kind: 'term', icon: 'owner_term' },
    ],
  },
]

const openAgreement = (kind: WebPageKind) => void pushScreen(() => <AgreementPage kind={kind} />)

/** What a tap on a menu entry does; the version entry only shows the version. */
export function runMenuAction(kind: OwnerType): void {
  switch (kind) {
    case 'contact':
      void showSheet(<ContactSheet />)
      return
    case 'feedback':
      void pushScreen(() => <FeedbackScreen />)
      return
    case 'privacy':
    case 'term':
    case 'infoList':
    case 'third':
    case 'child':
      openAgreement(kind)
      return
    case 'permission':
      requestPermissions()
      return
    case 'collection':
      void pushScreen(() => <CollectedInfoScreen />)
      return
    case 'deleteAccount':
      void showSheet(
        <ConfirmSheet
          title="注销账号"
          message="注销账号后，您账号所有数据都会被注销，您确定要注销吗?"
          confirmLabel="注销"
          onConfirm={deleteAccount}
        />,
      )
      return
    case 'logout':
      void showSheet(
        <ConfirmSheet
          title="退出登录"
          message="是否确定要退出登录?"
          confirmLabel="退出"
          onConfirm={signOut}
        />,
      )
      return
  }
}

import { Fragment } from 'react'
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppController } from '../app/AppController'
import { colors } from '../app/ui/colors'
import { find } from '../app/container'
import { DashedLine } from '../app/ui/DashedLine'
import { images, type ImageName } from '../app/ui/images'
import { requestPermissions } from '../app/platform/nativeChannel'
import { pushScreen, showSheet } from '../app/navigation/routeStack'
import { u, uh } from '../app/ui/units'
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

const labels: Record<OwnerType, string> = {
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

const item = (kind: OwnerType): MenuItem => ({ icon: 'owner_personal', label: labels[kind], kind })

export const permissionRows: MenuItem[] = (
  ['infoList', 'third', 'child', 'permission', 'version', 'collection'] as const
).map(item)
export const accountRows: MenuItem[] = (['deleteAccount', 'logout'] as const).map(item)

const cardSections: { title: string; cards: { kind: OwnerType; icon: ImageName }[] }[] = [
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
    case 'version':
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

/** The third tab: the ways to reach the service team, the documents, permissions and the account. */
export function MineScreen() {
  const insets = useSafeAreaInsets()
  return (
    <View style={styles.screen} testID="account.mine">
      <Image source={images.common_head_banner} resizeMode="cover" style={styles.banner} />
      <Text style={[styles.title, { top: insets.top + uh(10) }]} accessibilityRole="header">
        我的
      </Text>
      <ScrollView style={styles.column} contentContainerStyle={styles.columnContent}>
        {cardSections.map((section, index) => (
          <Fragment key={section.title}>
            <Text style={[styles.section, index > 0 && styles.laterSection]}>{section.title}</Text>
            <View style={styles.cards}>
              {section.cards.map((card) => (
                <Pressable
                  key={card.kind}
                  style={styles.card}
                  onPress={() => runMenuAction(card.kind)}
                  accessibilityRole="button"
                  testID={`account.mine.${card.kind}`}
                >
                  <Image source={images[card.icon]} style={styles.icon} />
                  <Text style={styles.label}>{labels[card.kind]}</Text>
                  <Image source={images.common_access_14} style={styles.arrow} />
                </Pressable>
              ))}
            </View>
          </Fragment>
        ))}
        <Text style={[styles.section, styles.laterSection]}>权限信息</Text>
        <RowList rows={permissionRows} testID="account.mine.permissionRows" />
        <Text style={[styles.section, styles.laterSection]}>账号设置</Text>
        <RowList rows={accountRows} testID="account.mine.accountRows" />
      </ScrollView>
    </View>
  )
}

function RowList({ rows, testID }: { rows: MenuItem[]; testID: string }) {
  return (
    <View style={styles.box} testID={testID}>
      {rows.map((row, index) => (
        <Fragment key={row.kind}>
          <Pressable
            style={styles.row}
            onPress={() => runMenuAction(row.kind)}
            accessibilityRole="button"
            testID={`account.mine.${row.kind}`}
          >
            <Image source={images[row.icon]} style={styles.icon} />
            <Text style={styles.label}>{row.label}</Text>
            {row.kind === 'version' ? (
              <VersionText />
            ) : (
              <Image source={images.common_access_14} style={styles.arrow} />
            )}
          </Pressable>
          {index < rows.length - 1 && <DashedLine color={colors.beige} testID="account.mine.separator" />}
        </Fragment>
      ))}
    </View>
  )
}

/** The app version as the native host reported it; nothing before the host has answered. */
function VersionText() {
  const app = find(AppController)
  return <Text style={styles.version}>{app.hasDeviceInfo ? 'V' + app.deviceInfo.versionName : ''}</Text>
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  // As high as 158/375 of the width: a horizontal length.
  banner: { position: 'absolute', top: 0, left: 0, right: 0, width: '100%', height: u(158) },
  title: { position: 'absolute', left: u(12), fontSize: u(24), fontWeight: '700', color: colors.navy },
  column: { position: 'absolute', top: uh(100), left: 0, right: 0, bottom: 0 },
  columnContent: { paddingHorizontal: u(12), paddingBottom: uh(30) },
  section: { fontSize: u(14), color: colors.grey, marginBottom: uh(8) },
  laterSection: { marginTop: uh(18) },
  cards: { flexDirection: 'row', gap: u(13) },
  card: {
    flex: 1,
    height: uh(44),
    borderRadius: u(12),
    paddingHorizontal: u(12),
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.beige,
  },
  box: {
    borderRadius: u(10),
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.beige,
  },
  row: { height: uh(44), paddingHorizontal: u(12), flexDirection: 'row', alignItems: 'center' },
  icon: { width: u(20), height: u(20) },
  label: { flex: 1, marginLeft: u(12), fontSize: u(15), color: colors.navy },
  arrow: { width: u(12), height: u(12) },
  version: { fontSize: u(14), color: colors.grey },
})

import { Fragment, useState } from 'react'
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { images } from '../app/ui/images'
import { routeStack, showBlockingDialog } from '../app/navigation/routeStack'
import { useRoute } from '../app/navigation/Navigator'
import { u, uh } from '../app/ui/units'
import { openTarget, webAddress } from './openTarget'
import type { ExitPopupContent } from './operationsContent'
import { operationsStore } from './OperationsStore'

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY/MM/DD更新" at the given offset east of UTC; by default the device's zone at that moment. */
export function updateDateText(
  updateTime: number,
  offsetMinutes = -new Date(updateTime).getTimezoneOffset(),
): string {
  const d = new Date(updateTime + offsetMinutes * 60_000)
  return `${d.getUTCFullYear()}/${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())}更新`
}

/** A network picture across the card, at its own proportions once known. */
function CardPicture({ address }: { address: string }) {
  const [ratio, setRatio] = useState(16 / 9)
  const uri = webAddress(address)
  if (!uri) return null
  return (
    <Image
      source={{ uri }}
      style={[styles.picture, { aspectRatio: ratio }]}
      resizeMode="cover"
      onLoad={(e) => {
        const { width, height } = e.nativeEvent.source ?? {}
        if (width && height) setRatio(width / height)
      }}
      testID="remote.exitPopup.picture"
    />
  )
}

export function ExitPopup({ content }: { content: ExitPopupContent }) {
  const route = useRoute()
  const close = () => {
    if (route) routeStack.pop(route)
  }
  return (
    <View style={styles.slot} pointerEvents="box-none" testID="remote.exitPopup">
      <Pressable
        style={styles.close}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel="关闭"
        testID="remote.exitPopup.close"
      >
        <Image source={images.budget_close} style={styles.closeIcon} resizeMode="contain" />
      </Pressable>
      <View style={styles.card}>
        <CardPicture address={content.imageUrl} />
        <Text style={styles.content}>{content.content}</Text>
        <Pressable
          style={styles.action}
          onPress={() => void openTarget(content.targetType, content.targetUrl)}
          accessibilityRole="button"
          testID="remote.exitPopup.action"
        >
          <Text style={styles.actionText}>{content.btnContent}</Text>
        </Pressable>
        <View style={styles.row}>
          <Text style={styles.small}>{`服务方：${content.provider}`}</Text>
          <Text style={styles.small}>{`平台：${content.platform}`}</Text>
        </View>
        <View style={styles.row}>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={styles.links}
            contentContainerStyle={styles.linksContent}
          >
            {content.targetVos.map((link, i) => (
              <Fragment key={i}>
                {i > 0 && <Text style={styles.link}>丨</Text>}
                <Text
                  style={styles.link}
                  onPress={() => void openTarget(1, link.targetUrl)}
                  accessibilityRole="link"
                >
                  {link.targetName}
                </Text>
              </Fragment>
            ))}
          </ScrollView>
          <Text style={styles.small}>{updateDateText(content.updateTime)}</Text>
        </View>
      </View>
    </View>
  )
}

/** Shows the exit pop-up over the current screen; resolves when its close button closes it. */
export function showExitPopup(): Promise<unknown> {
  const content = operationsStore().exitPopup
  if (!content) return Promise.resolve(undefined)
  return showBlockingDialog(<ExitPopup content={content} />)
}

const styles = StyleSheet.create({
  slot: { flex: 1, justifyContent: 'center', marginHorizontal: u(15) },
  close: {
    alignSelf: 'flex-end',
    width: u(30),
    height: u(30),
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeIcon: { width: u(18), height: u(18) },
  card: { backgroundColor: '#FFFFFF', borderRadius: u(10), padding: u(10) },
  picture: { width: '100%', borderRadius: u(5) },
  content: { color: '#333333', fontSize: u(14), lineHeight: u(20), marginTop: uh(10) },
  action: {
    height: uh(50),
    marginTop: uh(12),
    borderRadius: u(5),
    backgroundColor: '#4D88FF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: '#FFFFFF', fontSize: u(14), fontWeight: '700' },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: uh(10),
  },
  small: { color: '#B3B3B3', fontSize: u(10) },
  links: { flex: 1, marginRight: u(8) },
  linksContent: { alignItems: 'center' },
  link: { color: '#999999', fontSize: u(10) },
})

import { useState } from 'react'
import { Image, Pressable, StyleSheet, Text, View } from 'react-native'

import { AppController } from '../app/AppController'
import { colors } from '../app/ui/colors'
import { find } from '../app/container'
import { logError } from '../app/debugLog'
import { messages } from '../app/messages'
import { copyText } from '../app/platform/clipboard'
import { toast } from '../app/ui/hud'
import { images } from '../app/ui/images'
import { closeTop } from '../app/navigation/routeStack'
import { u, uh } from '../app/ui/units'
import { SheetPanel } from './ConfirmSheet'

/** The service hours and the service e-mail address from the app configuration. */
export function ContactSheet() {
  const [email] = useState(() => find(AppController).config?.content ?? '')
  // An empty address is copied and announced all the same.
  const copyEmail = async () => {
    await copyText(email)
    toast(messages.emailCopied)
    closeTop()
  }
  return (
    <SheetPanel testID="account.contactSheet">
      <Text style={styles.title}>联系我们</Text>
      <Text style={styles.text}>
        如果你在使用中，遇到任何问题欢迎随时给我们发邮件。客服上班时间10:00-19:00，周末及节假日回复不及时，请您谅解。
      </Text>
      <View style={styles.box}>
        <Image source={images.contact_detail_icon} style={styles.icon} />
        <Text style={styles.email}>{'邮箱:' + email}</Text>
      </View>
      <Pressable
        style={styles.button}
        onPress={() => void copyEmail().catch(logError)}
        accessibilityRole="button"
        testID="account.contactSheet.copy"
      >
        <Text style={styles.buttonText}>复制邮箱</Text>
      </Pressable>
    </SheetPanel>
  )
}

const styles = StyleSheet.create({
  title: { fontSize: u(18), fontWeight: '700', color: colors.navy },
  text: { fontSize: u(14), lineHeight: u(21), color: colors.navy, marginTop: uh(12) },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.rowBackground,
    borderRadius: u(10),
    padding: u(15),
    marginTop: uh(12),
    marginBottom: uh(24),
  },
  icon: { width: u(20), height: u(20), marginRight: u(5) },
  email: { flex: 1, fontSize: u(14), fontWeight: '700', color: colors.navy },
  button: {
    alignSelf: 'center',
    width: u(225),
    height: uh(48),
    borderRadius: uh(26),
    backgroundColor: colors.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: u(16), fontWeight: '500', color: colors.white },
})

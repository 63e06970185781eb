import { makeAutoObservable } from 'mobx'
import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'
import { Image, Pressable, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { u, uh } from '../app/ui/units'
import { webAddress } from './openTarget'
import { operationsStore } from './OperationsStore'

/** Five seconds, counted down once a second; skipping is allowed from 2 on; `next` runs once. */
export class LaunchAdCountdown {
  remaining = 5
  private ended = false
  private timer: ReturnType<typeof setInterval> | undefined

  constructor(private readonly next: () => void) {
    makeAutoObservable<LaunchAdCountdown, 'ended' | 'timer' | 'next'>(this, {
      ended: false,
      timer: false,
      next: false,
    })
  }

  start(): void {
    this.stop()
    this.timer = setInterval(() => this.tick(), 1000)
  }

  tick(): void {
    this.remaining -= 1
    if (this.remaining > 0) return
    this.stop()
    this.end()
  }

  skip(): void {
    if (this.remaining <= 2) this.end()
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }

  private end(): void {
    // The countdown goes on after an accepted skip until the screen is gone; it must not end twice.
    if (this.ended) return
    this.ended = true
    this.next()
  }
}

export const LaunchAdScreen = observer(function LaunchAdScreen({ next }: { next: () => void }) {
  const insets = useSafeAreaInsets()
  const [countdown] = useState(() => new LaunchAdCountdown(next))
  useEffect(() => {
    countdown.start()
    return () => countdown.stop()
  }, [countdown])

  const uri = webAddress(operationsStore().content?.resourceVo?.launchPageVo?.imageUrl ?? '')
  return (
    <View style={styles.fill} testID="remote.launchAd">
      {uri !== undefined && (
        <Image source={{ uri }} style={styles.picture} resizeMode="cover" testID="remote.launchAd.picture" />
      )}
      <Pressable
        style={[styles.skip, { top: insets.top + uh(15) }]}
        onPress={() => countdown.skip()}
        accessibilityRole="button"
        testID="remote.launchAd.skip"
      >
        <Text style={styles.skipText}>{`跳过${countdown.remaining}`}</Text>
      </Pressable>
    </View>
  )
})

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  skip: {
    position: 'absolute',
    right: u(15),
    paddingHorizontal: u(12),
    paddingVertical: uh(5),
    borderRadius: u(15),
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: 'rgba(255,255,255,0.6)',
  },
  skipText: { color: '#FFFFFF', fontSize: u(14) },
})

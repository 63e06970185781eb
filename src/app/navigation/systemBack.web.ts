import { reaction } from 'mobx'
import { createElement } from 'react'

import { Farewell } from '../consent/Farewell'
import { handleBackPress, routeStack, replaceAllWith } from './routeStack'

/*
 * The browser's back button is the web build's system back button. The app keeps one history entry above
 * the page's own for its first screen, so that a back press there stays in the page and reaches the app,
 * and one more for every screen pushed on top. A back press steps onto the entry below; the app then does
 * what the Android back key does and puts the entries back in line with its screens: a press that closed
 * a sheet or was swallowed gets its entry again, one that closed a screen leaves it gone. Where Android
 * would let the press through and close the app, the farewell page is shown instead.
 */

const depthKey = 'lytDepth'

interface Bridge {
  /** Which of our entries the browser is on, as it last said (0: the page's own entry). */
  depth: number
  /** Entries of the agreement frame above ours, which only the frame's own loads reveal. */
  frameSteps: number
  /** A step of our own is under way; its popstate is not a press. */
  stepping: boolean
  scheduled: boolean
  left: boolean
  stop: () => void
}

let bridge: Bridge | undefined

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[depthKey]
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0
}

/** One entry per screen: the first screen's guard entry plus one per pushed screen. */
function wantedDepth(): number {
  return routeStack.routes.filter((r) => r.kind === 'screen').length
}

function schedule(b: Bridge): void {
  if (b.scheduled) return
  b.scheduled = true
  // A replacement pushes and then drops screens in separate steps: look once both are done.
  queueMicrotask(() => {
    b.scheduled = false
    lineUp(b)
  })
}

function lineUp(b: Bridge): void {
  if (b.left || b.stepping) return
  const want = wantedDepth()
  if (want > b.depth) {
    for (let d = b.depth + 1; d <= want; d++) window.history.pushState({ [depthKey]: d }, '')
    b.depth = want
  } else if (want < b.depth) {
    b.stepping = true
    window.history.go(want - b.depth - b.frameSteps)
  }
}

/** The system back button: the route stack's answer, or the farewell page where Android closes the app. */
export function pressBack(): void {
  if (!handleBackPress()) leaveApp()
}

export function installSystemBack(): () => void {
  if (bridge) bridge.stop()
  const b: Bridge = {
    depth: depthOf(window.history.state),
    frameSteps: 0,
    stepping: false,
    scheduled: false,
    left: false,
    stop: () => undefined,
  }
  const onPopState = (event: PopStateEvent) => {
    const was = b.depth
    b.depth = depthOf(event.state)
    b.frameSteps = 0
    if (b.left) return
    if (b.stepping) b.stepping = false
    else if (b.depth < was) pressBack()
    // A forward step is undone here too: Android has no forward button.
    schedule(b)
  }
  window.addEventListener('popstate', onPopState)
  const dispose = reaction(wantedDepth, () => schedule(b))
  b.stop = () => {
    window.removeEventListener('popstate', onPopState)
    dispose()
    if (bridge === b) bridge = undefined
  }
  bridge = b
  schedule(b)
  return () => b.stop()
}

/**
 * A page cannot close a tab it did not open, so the app puts itself away and says so. From then on the
 * browser's back button leaves the page: the entries of ours go, so that the next press does not land on
 * an app that is no longer there.
 */
export function leaveApp(): void {
  const b = bridge
  if (b && !b.left) {
    b.left = true
    const steps = b.depth + b.frameSteps
    if (steps > 0) window.history.go(-steps)
  }
  void replaceAllWith(() => createElement(Farewell))
}

/** The agreement frame added (+1) or stepped back over (-1) an entry of its own. */
export function moveFrameSteps(delta: number): void {
  if (bridge) bridge.frameSteps = Math.max(0, bridge.frameSteps + delta)
}

import { makeAutoObservable, observableShallow } from 'mobx'
import type { ReactElement } from 'react'

export type RouteKind = 'screen' | 'dialog' | 'sheet'

export interface Route {
  readonly key: number
  readonly name: string
  /** The screen's component: two routes are of the same screen type when this is the same. */
  readonly type: unknown
  readonly kind: RouteKind
  readonly element: ReactElement
  /** Dialog barrier colour; sheets and dialogs close on a barrier tap only when `dismissible`. */
  readonly barrier: string
  readonly dismissible: boolean
  /** Answers the system back button while this route is on top; true = handled. */
  onBack?: () => boolean
  readonly resolve: (result: unknown) => void
}

/** The one app-wide stack of screens, dialogs and sheets. */
class RouteStack {
  routes: Route[] = []
  private nextKey = 1

  constructor() {
    makeAutoObservable<RouteStack, 'nextKey'>(this, { routes: observableShallow, nextKey: false })
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1]
  }

  push(
    kind: RouteKind,
    element: ReactElement,
    options: Partial<Pick<Route, 'barrier' | 'dismissible'>> = {},
  ) {
    let resolve!: (result: unknown) => void
    const closed = new Promise<unknown>((r) => (resolve = r))
    const route: Route = {
      key: this.nextKey++,
      name: routeName(element),
      type: element.type,
      kind,
      element,
      barrier: options.barrier ?? 'rgba(0,0,0,0.54)',
      dismissible: options.dismissible ?? kind === 'sheet',
      resolve,
    }
    this.routes.push(route)
    return { route, closed }
  }

  pop(route: Route, result?: unknown) {
    const index = this.routes.indexOf(route)
    if (index < 0) return
    this.routes.splice(index, 1)
    route.resolve(result)
  }

  removeBelow(route: Route) {
    const removed = this.routes.filter((r) => r !== route)
    this.routes.splice(0, this.routes.length, route)
    for (const r of removed) r.resolve(undefined)
  }

  reset() {
    const removed = this.routes.slice()
    this.routes.splice(0, this.routes.length)
    for (const r of removed) r.resolve(undefined)
  }
}

export const routeStack = new RouteStack()

type ComponentLike = { displayName?: string; name?: string; type?: ComponentLike; render?: ComponentLike }

/** A readable name for tests and debugging; `observer` and `memo` wrap the component, so look inside. */
function routeName(element: ReactElement): string {
  let type = element.type as ComponentLike | string | undefined
  for (let depth = 0; depth < 4 && type && typeof type !== 'string'; depth++) {
    const name = type.displayName ?? type.name
    if (name) return name
    type = type.type ?? type.render
  }
  return typeof type === 'string' ? type : 'Anonymous'
}

/**
 * Pushes the screen the builder makes, unless a screen of the same type is already on top. Resolves with the
 * screen's result when it closes.
 */
export function pushScreen<T = unknown>(build: () => ReactElement): Promise<T | undefined> {
  const element = build()
  // Compare components, not names: a release bundle's minifier renames functions.
  if (routeStack.top?.type === element.type) return Promise.resolve(undefined)
  return routeStack.push('screen', element).closed as Promise<T | undefined>
}

/** Pushes the screen and removes every route below it. */
export function replaceAllWith(build: () => ReactElement): Promise<unknown> {
  const { route, closed } = routeStack.push('screen', build())
  routeStack.removeBelow(route)
  return closed
}

/** Closes the topmost dialog, sheet or screen; the last screen is never closed this way. */
export function closeTop(result?: unknown): void {
  const top = routeStack.top
  if (!top) return
  if (top.kind === 'screen' && routeStack.routes.filter((r) => r.kind === 'screen').length <= 1) return
  routeStack.pop(top, result)
}

/** Shows a dialog over a black barrier of 54 % opacity; neither a barrier tap nor back closes it. */
export function showBlockingDialog(dialog: ReactElement, barrier = 'rgba(0,0,0,0.54)'): Promise<unknown> {
  const { route, closed } = routeStack.push('dialog', dialog, { barrier, dismissible: false })
  route.onBack = () => true
  return closed
}

/** Shows a bottom sheet that closes on a tap outside it, on dragging it down and on back. */
export function showSheet(sheet: ReactElement): Promise<unknown> {
  return routeStack.push('sheet', sheet).closed
}

/** The system back button: the top route's own answer, else close the top; false lets the app close. */
export function handleBackPress(): boolean {
  const top = routeStack.top
  if (!top) return false
  if (top.onBack) return top.onBack()
  if (top.kind !== 'screen' || routeStack.routes.length > 1) {
    routeStack.pop(top)
    return true
  }
  return false
}

/** Lets the screen that owns a route answer back presses while it is on top. */
export function setBackHandler(route: Route, handler: (() => boolean) | undefined): void {
  route.onBack = handler
}

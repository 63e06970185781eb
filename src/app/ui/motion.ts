// The few animations the shell draws (fades, a slide, a label's swap, a sheet springing back), as a number
// moving once a frame, read into a style by the component that owns it. The toolkit's Animated would carry
// its whole library, list components included, into the start of the app for these.
export type Easing = (t: number) => number

/** A cubic Bézier easing from (0, 0) to (1, 1), as CSS's `cubic-bezier(x1, y1, x2, y2)`. */
export function bezier(x1: number, y1: number, x2: number, y2: number): Easing {
  const a = (p1: number, p2: number) => 1 - 3 * p2 + 3 * p1
  const b = (p1: number, p2: number) => 3 * p2 - 6 * p1
  const c = (p1: number) => 3 * p1
  const at = (t: number, p1: number, p2: number) => ((a(p1, p2) * t + b(p1, p2)) * t + c(p1)) * t
  const slope = (t: number, p1: number, p2: number) => 3 * a(p1, p2) * t * t + 2 * b(p1, p2) * t + c(p1)
  /** The curve's parameter where its x is `x`: Newton's steps, then halving where the slope is flat. */
  const solve = (x: number) => {
    let t = x
    for (let i = 0; i < 8; i++) {
      const s = slope(t, x1, x2)
      if (Math.abs(s) < 1e-6) break
      const next = t - (at(t, x1, x2) - x) / s
      if (Math.abs(next - t) < 1e-7) return next
      t = next
    }
    let lo = 0
    let hi = 1
    t = x
    for (let i = 0; i < 40 && hi - lo > 1e-7; i++) {
      if (at(t, x1, x2) < x) lo = t
      else hi = t
      t = (lo + hi) / 2
    }
    return t
  }
  return (x) => (x <= 0 ? 0 : x >= 1 ? 1 : at(solve(x), y1, y2))
}

/** The standard "ease" curve's first half as an ease-in. */
export const easeIn: Easing = bezier(0.42, 0, 1, 1)

/** Symmetric: the ease-in curve, and its mirror for the second half (the toolkit's default for timings). */
export const easeInOut: Easing = (t) => (t < 0.5 ? easeIn(t * 2) / 2 : 1 - easeIn((1 - t) * 2) / 2)

export interface Motion {
  /** Ends the motion where it is; its `onEnd` is told it did not finish. */
  stop(): void
}

/**
 * Moves from `from` to `to` over `duration` ms, calling `onFrame` with the value once a frame and at the end,
 * then `onEnd(true)`.
 */
export function tween(
  from: number,
  to: number,
  { duration, easing = easeInOut }: { duration: number; easing?: Easing },
  onFrame: (value: number) => void,
  onEnd?: (finished: boolean) => void,
): Motion {
  const start = Date.now()
  return frames((now) => {
    const t = duration <= 0 ? 1 : Math.min(1, (now - start) / duration)
    onFrame(from + (to - from) * easing(t))
    return t >= 1
  }, onEnd)
}

// A spring of stiffness 230 and damping 22 on a unit mass: the feel of the toolkit's default spring.
const stiffness = 230.2
const damping = 22
const omega = Math.sqrt(stiffness)
const zeta = damping / (2 * omega)
const omegaD = omega * Math.sqrt(1 - zeta * zeta)

/** Springs from `from` to `to` (at rest at first), until it is still within a thousandth. */
export function spring(
  from: number,
  to: number,
  onFrame: (value: number) => void,
  onEnd?: (finished: boolean) => void,
): Motion {
  const start = Date.now()
  const x0 = from - to
  return frames((now) => {
    const t = (now - start) / 1000
    const decay = Math.exp(-zeta * omega * t)
    const cos = Math.cos(omegaD * t)
    const sin = Math.sin(omegaD * t)
    const x = decay * (x0 * cos + ((zeta * omega * x0) / omegaD) * sin)
    const v = decay * (-(omega * omega * x0) / omegaD) * sin
    const still = Math.abs(x) < 0.001 && Math.abs(v) < 0.001
    onFrame(still ? to : to + x)
    return still
  }, onEnd)
}

function frames(step: (now: number) => boolean, onEnd?: (finished: boolean) => void): Motion {
  let handle: number | undefined
  let over = false
  const tick = () => {
    if (over) return
    if (step(Date.now())) {
      over = true
      onEnd?.(true)
      return
    }
    handle = requestAnimationFrame(tick)
  }
  tick()
  return {
    stop() {
      if (over) return
      over = true
      if (handle !== undefined) cancelAnimationFrame(handle)
      onEnd?.(false)
    },
  }
}

// The chat screen's swipe counter: after three net downward swipes (back towards older lines)
// the to-bottom button shows; a jump to the bottom starts the count again.

/** A finger has to travel more than this many px for a touch to count as a swipe. */
export const SWIPE_THRESHOLD = 50

export interface SwipeState {
  clientY: number
  upcount: number
  showToBtmBtn: boolean
}

export const initialSwipe = (): SwipeState => ({ clientY: 0, upcount: 0, showToBtmBtn: false })

/** The state after a touch that started at `state.clientY` ended at `endY`. */
export function swipeEnd(state: SwipeState, endY: number): SwipeState {
  const moved = endY - state.clientY
  if (moved > SWIPE_THRESHOLD) {
    const upcount = state.upcount + 1
    return { clientY: endY, upcount, showToBtmBtn: upcount >= 3 }
  }
  if (moved < -SWIPE_THRESHOLD) return { clientY: endY, upcount: state.upcount - 1, showToBtmBtn: false }
  return { ...state, clientY: endY }
}

/** A completed jump to the bottom. */
export function atBottom(state: SwipeState): SwipeState {
  return { ...state, upcount: 0, showToBtmBtn: false }
}

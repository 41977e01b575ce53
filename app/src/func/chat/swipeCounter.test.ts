/*
 * Feeds sequences of finger travel through the pure swipeEnd step and checks the net count and the
 * button flag after the last one.
 */
import { describe, expect, it } from 'vitest'
import { atBottom, initialSwipe, swipeEnd, type SwipeState } from './swipeCounter'

// each swipe starts where the finger went down and ends `dy` px lower (negative: higher)
function run(moves: number[], from: SwipeState = initialSwipe()): SwipeState {
  return moves.reduce((state, dy) => swipeEnd({ ...state, clientY: 400 }, 400 + dy), from)
}

describe('swipe counter', () => {
  // The comparison with 50 is strict in both directions, so in [60, 60, 50, -50] only the first
  // two moves count and the total stays 2.
  it.each([
    ['two downward swipes', [60, 60], 2, false],
    ['three downward swipes show the button', [60, 60, 60], 3, true],
    ['an upward swipe hides it again', [60, 60, 60, -60], 2, false],
    ['a fourth downward swipe after that shows it again', [60, 60, 60, -60, 60], 3, true],
    ['exactly 50 px changes nothing', [60, 60, 50, -50], 2, false],
    ['51 px counts', [51, 51, 51], 3, true],
    ['the count can go below zero', [-60, -60], -2, false],
    ['upward swipes have to be made up first', [-60, 60, 60, 60], 2, false],
  ])('%s', (_name, moves, upcount, shown) => {
    const state = run(moves)
    expect(state.upcount).toBe(upcount)
    expect(state.showToBtmBtn).toBe(shown)
  })

  it('remembers where each touch ended', () => {
    expect(swipeEnd({ clientY: 100, upcount: 0, showToBtmBtn: false }, 130).clientY).toBe(130)
    expect(swipeEnd({ clientY: 100, upcount: 0, showToBtmBtn: false }, 300).clientY).toBe(300)
  })

  it('a jump to the bottom starts again from zero', () => {
    const state = atBottom(run([60, 60, 60, 60]))
    expect([state.upcount, state.showToBtmBtn]).toEqual([0, false])
    // Four swipes came before the jump; if the count survived it, two more would make 6 and show
    // the button, but from zero they reach only 2.
    expect(run([60, 60], state).showToBtmBtn).toBe(false)
  })
})

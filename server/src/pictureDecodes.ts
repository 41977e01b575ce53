// How many uploaded pictures are decoded at once: a few per account and a few per instance. A
// picture beyond either bound is refused at once ("busy, try again"), never queued, so a flood of
// uploads costs its senders a refusal each instead of the instance its memory and every core.

export interface DecodeBounds {
  /** decodes one account may have running */
  perAccount: number
  /** decodes the instance runs over all accounts */
  total: number
}

export class DecodeSlots {
  private running = 0
  private readonly byAccount = new Map<number, number>()

  constructor(private readonly bounds: DecodeBounds) {}

  /** a slot for one decode of this account's, with its release (call it once); null when either bound is reached */
  take(accountId: number): (() => void) | null {
    const own = this.byAccount.get(accountId) ?? 0
    if (own >= this.bounds.perAccount || this.running >= this.bounds.total) return null
    this.running++
    this.byAccount.set(accountId, own + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      this.running--
      const left = (this.byAccount.get(accountId) ?? 1) - 1
      if (left > 0) this.byAccount.set(accountId, left)
      else this.byAccount.delete(accountId)
    }
  }

  /** decodes running now, for the status of the instance */
  get busy(): number {
    return this.running
  }
}

// The display's frames ticked by hand: a replay's player asks for a frame
// and runs only when the test draws one, so no test waits for the screen.

import type { FrameScheduler } from '../screens/trip_playback'

export class ManualFrames implements FrameScheduler {
  time: number
  private readonly callbacks = new Map<number, (now: number) => void>()
  private nextHandle = 1

  /** `time` is the frames' clock when the first is asked for. */
  constructor(time: number) {
    this.time = time
  }

  request(callback: (now: number) => void): number {
    const handle = this.nextHandle++
    this.callbacks.set(handle, callback)
    return handle
  }

  cancel(handle: number): void {
    this.callbacks.delete(handle)
  }

  now(): number {
    return this.time
  }

  get pending(): number {
    return this.callbacks.size
  }

  /** One frame, `step` ms on; its time may be given earlier than the clock, as browsers do. */
  frame(step = 16, frameTime?: number): void {
    this.time += step
    const due = [...this.callbacks.values()]
    this.callbacks.clear()
    for (const callback of due) callback(frameTime ?? this.time)
  }

  /** Frames every `step` ms for `ms` of wall time (the last one shorter if need be), or until none is asked for. */
  run(ms: number, step = 16): void {
    const end = this.time + ms
    while (this.time < end && this.pending > 0) this.frame(Math.min(step, end - this.time))
  }
}

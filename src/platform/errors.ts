// The platform's error reporting, for errors that have no caller to go to: a
// poll started by the timer or a resume, a storage that refuses a write, a
// sign-out or a refresh that fails inside a view. Not named `reportError`:
// that is the browser's own global, and a local of the same name would hide it.

/**
 * Throws the error anew outside any promise, as an uncaught error would be:
 * the browser's error event (window.onerror) and the console receive it, and
 * nothing that runs now is interrupted.
 */
export function reportUnhandled(error: unknown): void {
  queueMicrotask(() => {
    throw error
  })
}

// Work a screen can put off until what the driver is waiting for has come.

/**
 * Runs `run` once the pictures of the page have come (the map's tiles are
 * pictures): after the first picture that loads from now on, at the first
 * frame in which no picture of the page is still on its way; at the latest
 * after `latestMs`. Gives back a function that cancels it.
 */
export function afterPicturesSettle(run: () => void, latestMs: number): () => void {
  let done = false
  let seen = false
  const stop = () => {
    done = true
    clearTimeout(latest)
    document.removeEventListener('load', check, true)
    document.removeEventListener('error', check, true)
  }
  const finish = () => {
    if (done) return
    stop()
    run()
  }
  const check = (e: Event) => {
    if (e.target instanceof HTMLImageElement) seen = true
    // One frame later: the map adds its next tiles as the first ones come.
    requestAnimationFrame(() => {
      if (seen && [...document.images].every((i) => i.complete)) finish()
    })
  }
  const latest = setTimeout(finish, latestMs)
  // On the document: a picture's load event never reaches the window.
  document.addEventListener('load', check, true)
  document.addEventListener('error', check, true)
  return stop
}

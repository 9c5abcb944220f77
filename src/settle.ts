// Work a screen can put off until what the driver is waiting for has come.

/** Whether a picture is there to see: loaded (or failed) and no longer fading in. */
function _settled(image: HTMLImageElement): boolean {
  return image.complete && Number(getComputedStyle(image).opacity) >= 1
}

/**
 * Runs `run` once the pictures of the page have come (the map's tiles are
 * pictures) and are shown: after the first picture that loads from now on,
 * at the first frame in which no picture of the page is still on its way or
 * still fading in; at the latest after `latestMs`. Gives back a function
 * that cancels it.
 */
export function afterPicturesSettle(run: () => void, latestMs: number): () => void {
  let done = false
  let seen = false
  let frame: number | undefined
  const stop = () => {
    done = true
    clearTimeout(latest)
    if (frame !== undefined) cancelAnimationFrame(frame)
    document.removeEventListener('load', check, true)
    document.removeEventListener('error', check, true)
  }
  const finish = () => {
    if (done) return
    stop()
    run()
  }
  // The map fades each tile in over its first frames once it has come: work
  // begun in the middle of that would hold the tile half drawn until it ends.
  const look = () => {
    frame = undefined
    const images = [...document.images]
    if (images.some((i) => !i.complete)) return
    if (images.every(_settled)) finish()
    else frame = requestAnimationFrame(look)
  }
  const check = (e: Event) => {
    if (e.target instanceof HTMLImageElement) seen = true
    // One frame later: the map adds its next tiles as the first ones come.
    if (seen && frame === undefined) frame = requestAnimationFrame(look)
  }
  const latest = setTimeout(finish, latestMs)
  // On the document: a picture's load event never reaches the window.
  document.addEventListener('load', check, true)
  document.addEventListener('error', check, true)
  return stop
}

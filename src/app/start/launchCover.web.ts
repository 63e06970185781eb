// The web document draws the start screen itself (public/index.html, #start-frame) before the app's
// script has run; it lies over the app until the app's start screen has drawn the same pictures.

export function keepLaunchCover(): void {
  // The document's frame stays by itself.
}

export function dropLaunchCover(): void {
  document.getElementById('start-frame')?.remove()
}

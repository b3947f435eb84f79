// The few DOM helpers the ordering pages share. Data only ever goes in as text.

/** A new element with an optional class and text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A product picture that loads only when it comes near the screen and hides itself when it
 * cannot be loaded; without `url` it gets its source later (`showPicture`). `loading` is set
 * before `src`, or the browser starts the load at once.
 */
export function productPicture(document: Document, className: string, url: string | null): HTMLImageElement {
  const image = element(document, 'img', className);
  image.alt = '';
  image.loading = 'lazy';
  image.decoding = 'async';
  trackPictureFailure(image);
  if (url !== null) image.src = url;
  return image;
}

/** Hides the picture when it fails to load (again for a clone: listeners are not cloned). */
export function trackPictureFailure(image: HTMLImageElement): void {
  image.addEventListener('error', hidePicture);
}

export function showPicture(image: HTMLImageElement, url: string): void {
  image.src = url;
}

function hidePicture(this: HTMLImageElement): void {
  this.hidden = true;
}

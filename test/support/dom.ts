/** Puts a fixed test fixture into the page body (fixtures are our own markup, never outside text). */
export function mountHtml(html: string): void {
  document.body.innerHTML = html;
}

/** Points the happy-dom page at an origin, so relative requests go to that server. */
export function setPageOrigin(base: string): void {
  (window as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(base + "/");
}

/** An address the in-app web view may open: an absolute http or https address, else undefined. */
export function webAddress(value: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
}

/** The address's text, for a host about to open it; any other scheme is refused here too. */
export function openableHref(url: URL): string {
  if (webAddress(url.href) === undefined) {
    throw new TypeError(`Only http and https addresses open in the app, not ${url.protocol}`);
  }
  return url.href;
}

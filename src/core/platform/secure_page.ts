/**
 * False on a page the browser does not count as secure (plain http:// to a
 * network address): there the camera and Web Crypto are refused, so the app
 * cannot keep a password safely and must not send one. Where the browser does
 * not say, the page counts as secure.
 */
export function isSecurePage(): boolean {
  return globalThis.isSecureContext !== false;
}

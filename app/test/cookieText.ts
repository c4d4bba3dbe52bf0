/** The cookie header text (name=value) of a Set-Cookie text. */
export function setCookieParse(setCookie: string): string {
  return setCookie.split(';')[0].trim();
}

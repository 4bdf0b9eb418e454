/** The address of a picture of the app's bundle, e.g. "images/intro.jpg", under the build's base. */
export function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

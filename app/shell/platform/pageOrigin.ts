/** The origin the web build was loaded from ("https://school.example"), or undefined outside a page. */
export function pageOrigin(): string | undefined {
  try {
    const origin = window.location.origin;
    return origin && origin !== 'null' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/** The origin the web build was loaded from ("https://school.example"), or undefined outside a page. */
export function pageOrigin(): string | undefined {
  try {
    // Read through globalThis so the request rules also load where there is no page (the service's tests).
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    return origin && origin !== 'null' ? origin : undefined;
  } catch {
    return undefined;
  }
}

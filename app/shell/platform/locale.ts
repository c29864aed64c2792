/**
 * The browser's first language ("pt-BR"), or undefined when it reports none. Read straight from the
 * navigator: the localization module would also work out number separators and units for every language
 * of the browser, which costs a slow phone time before the first screen and which the app never reads.
 */
export function getLocaleTag(): string | undefined {
  const browser = typeof navigator === 'undefined' ? undefined : navigator;
  const tag = browser?.languages?.[0] || browser?.language || Intl.DateTimeFormat().resolvedOptions().locale;
  return tag ? tag : undefined;
}

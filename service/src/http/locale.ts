import type { FastifyRequest } from 'fastify';

/** The languages the service has texts and reference lists in. */
export type Locale = 'en' | 'pt';

const LOCALES: readonly Locale[] = ['en', 'pt'];

function asLocale(tag: string): Locale | undefined {
  const language = tag.trim().toLowerCase().split(/[-_]/)[0];
  return LOCALES.find((l) => l === language);
}

/**
 * The reader's language from an `Accept-Language` header ("pt-BR", "en-US,en;q=0.8", "fr, pt;q=0.5"):
 * the preferred tag, by weight then order, whose language we have; undefined when none is.
 */
export function localeOf(header: string | string[] | undefined): Locale | undefined {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (!value) return undefined;
  const ranked = value
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.split(';');
      const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)?.[1]).find((w) => w !== undefined);
      const weight = q === undefined ? 1 : Number(q);
      return { locale: asLocale(tag), weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((r) => r.locale !== undefined && r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  return ranked[0]?.locale;
}

/** The language a request asks for, or `fallback` (the school's own) when it names none we have. */
export function requestLocale(request: FastifyRequest, fallback: Locale): Locale {
  return localeOf(request.headers['accept-language']) ?? fallback;
}

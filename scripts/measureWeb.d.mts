// The types of measureWeb.mjs, for the TypeScript that uses it (the benchmark).

export interface LighthouseFigures {
  /** Performance, 0 to 100. */
  score: number;
  fcp: number;
  lcp: number;
  tti: number;
  tbt: number;
  bytes: number;
}

export interface WebFigures {
  url: string;
  runs: number;
  cpu: number;
  /** Medians over the runs; times in ms since the navigation started, sizes in bytes. */
  jsGzip?: number;
  jsRaw?: number;
  jsWire?: number;
  wire?: number;
  firstPaint?: number;
  firstContentfulPaint?: number;
  readyAt?: number;
  jsFiles: string[];
  jsUncompressed: string[];
  lighthouse?: LighthouseFigures;
}

export interface MeasureOptions {
  url: string;
  /** The testID of the element whose appearance counts as usable. */
  ready?: string;
  runs?: number;
  cpu?: number;
  settleMs?: number;
  lighthouse?: boolean;
  lighthouseRuns?: number;
}

export function measureWeb(options: MeasureOptions): Promise<WebFigures>;
export function lighthouseRun(url: string, chromePath?: string): Promise<LighthouseFigures>;

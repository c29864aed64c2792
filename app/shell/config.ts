import type { EatingTypeItem, PeriodItem } from '../../contract';
import { strings, type StringsFn } from './strings';

/** A period of the day as the record popups offer it; the ids are the service's own. */
export type PeriodRecord = PeriodItem;

/** A meal type as the eating record popup offers it. */
export type EatingTypeRecord = EatingTypeItem;

/** The maker's web address, opened from the splash screen's logo. */
export const ZELTRO_URL: string = process.env.EXPO_PUBLIC_ZELTRO_URL?.trim() || 'http://www.zeltro.com.br';

function halfHour(index: number): string {
  const minutes = 6 * 60 + index * 30;
  return `${Math.floor(minutes / 60)}:${minutes % 60 === 0 ? '00' : '30'}`;
}

function periodsIn(t: StringsFn): PeriodItem[] {
  const periods: PeriodItem[] = [
    { id: 1, name: t('global.full_time') },
    { id: 2, name: t('global.morning') },
    { id: 3, name: t('global.afternoon') },
    { id: 4, name: t('global.night') },
  ];
  // 5 → "6:00" … 32 → "19:30", one half hour apart.
  for (let id = 5; id <= 32; id++) periods.push({ id, name: halfHour(id - 5) });
  // The service's ids after 19:30 are out of clock order and skip 21:00; each id keeps its own name.
  const evening: [number, string][] = [
    [33, '20:30'],
    [34, '20:00'],
    [35, '21:30'],
    [36, '22:00'],
    [37, '22:30'],
    [38, '23:00'],
  ];
  for (const [id, name] of evening) periods.push({ id, name });
  return periods;
}

export interface ReferenceLists {
  /** JSON text of PeriodItem[] (38 entries). */
  Periods: string;
  /** JSON text of string[]: the evacuation types. */
  Evacuation: string;
  /** JSON text of string[]: the sleep statuses. */
  SleepStatus: string;
  /** JSON text of EatingTypeItem[]: the meal types. */
  EatingTypes: string;
  /** JSON text of string[]: the eating statuses. */
  EatingStatusTypes: string;
}

/** The built-in reference lists, as JSON text, with names in the language of `t`. */
export function buildReferenceLists(t: StringsFn): ReferenceLists {
  return {
    Periods: JSON.stringify(periodsIn(t)),
    Evacuation: JSON.stringify([t('global.normal'), t('global.liquid'), t('global.lumpy'), t('global.diarrhea')]),
    SleepStatus: JSON.stringify([t('global.normal'), t('global.irregular')]),
    EatingTypes: JSON.stringify([
      { id: 1, name: t('global.breakfast') },
      { id: 2, name: t('global.lunch') },
      { id: 3, name: t('global.teatime') },
      { id: 4, name: t('global.dinner') },
      { id: 5, name: t('global.fruit') },
      { id: 6, name: t('global.juice') },
      { id: 7, name: t('global.baby_bottle') },
    ]),
    EatingStatusTypes: JSON.stringify([
      t('global.eat_well'),
      t('global.eat_half'),
      t('global.eat_little'),
      t('global.refused'),
      t('global.repeated'),
    ]),
  };
}

// Built once, in the language of this start.
const lists = buildReferenceLists(strings);

export const Periods: string = lists.Periods;
export const Evacuation: string = lists.Evacuation;
export const SleepStatus: string = lists.SleepStatus;
export const EatingTypes: string = lists.EatingTypes;
export const EatingStatusTypes: string = lists.EatingStatusTypes;

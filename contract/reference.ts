// Reference lists in the language of a locale tag: the lists that the record popups offer and cache.
import { Type, type Static } from 'typebox';

/** A period of the day or a half-hour clock time; records keep its `id`. */
export const PeriodItem = Type.Object({ id: Type.Integer(), name: Type.String() });
export type PeriodItem = Static<typeof PeriodItem>;

/** A kind of meal; eating records keep its `id`. */
export const EatingTypeItem = Type.Object({ id: Type.Integer(), name: Type.String() });
export type EatingTypeItem = Static<typeof EatingTypeItem>;

/** A path holding the device's locale tag, such as `pt-BR`. */
export const LocaleParams = Type.Object({ locale: Type.String() });
export type LocaleParams = Static<typeof LocaleParams>;

/** GET /api/periods/{locale}: the periods in their list order. */
export const PeriodsReply = Type.Array(PeriodItem);
export type PeriodsReply = Static<typeof PeriodsReply>;

/** GET /api/eating_types/{locale}: the meal types, and the status texts a meal can be given. */
export const EatingTypesReply = Type.Object({
  EatingTypes: Type.Array(EatingTypeItem),
  EatingStatusTypes: Type.Array(Type.String()),
});
export type EatingTypesReply = Static<typeof EatingTypesReply>;

/** GET /api/evacuation/{locale} and GET /api/sleep_status: plain status texts, sent back as chosen. */
export const StatusListReply = Type.Array(Type.String());
export type StatusListReply = Static<typeof StatusListReply>;

// A child's medication note: free text, empty when the child takes nothing.
import { Type, type Static } from 'typebox';

export const MEDICATIONS_MAX_LENGTH = 4000;

export const MedicationReply = Type.Object({ medications: Type.String() });
export type MedicationReply = Static<typeof MedicationReply>;

export const MedicationBody = Type.Object({ medications: Type.String({ maxLength: MEDICATIONS_MAX_LENGTH }) });
export type MedicationBody = Static<typeof MedicationBody>;

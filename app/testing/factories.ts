import type { ClassroomRecord, SenderRecord, StudentRecord } from '../shell/routes';

let sequence = 0;

function next(): number {
  sequence += 1;
  return sequence;
}

/** A student record as the login reply lists it; members given override the made-up ones. */
export function makeStudent(overrides: Partial<StudentRecord> = {}): StudentRecord {
  const n = next();
  return { id: n, name: `Pupil ${n}`, avatar: `avatar-student-${n}.jpg`, classroom_id: 1, ...overrides };
}

export function makeStudents(count: number): StudentRecord[] {
  return Array.from({ length: count }, () => makeStudent());
}

/** A classroom record as the login reply lists it. */
export function makeClassroom(overrides: Partial<ClassroomRecord> = {}): ClassroomRecord {
  const n = next();
  return { id: n, name: `Room ${n}`, avatar: `avatar-classroom-${n}.jpg`, ...overrides };
}

export function makeClassrooms(count: number): ClassroomRecord[] {
  return Array.from({ length: count }, () => makeClassroom());
}

/** A contact of the contacts list. */
export function makeSender(overrides: Partial<SenderRecord> = {}): SenderRecord {
  const n = next();
  return { id: String(1000 + n), user_id: 1000 + n, name: `Contact ${n}`, userType: 'Professor', student: null, ...overrides };
}

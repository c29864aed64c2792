// The export of a child is the school's rule, shared with the school's console.
export * from '../src/school/childExport';

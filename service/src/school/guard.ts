import { onlyRole } from '../auth/roles';

/** The console's audience, as a route option: a school's direction, and only for its own school. */
export const directorOnly = onlyRole('Diretoria', 'The school console is for the direction');

// The route table for the teacher tests: the teacher's own screens, a probe for every other route.
import { probeScreens } from '../../testing/probeScreens';
import { EditTeacherProfileScreen } from '../EditTeacherProfileScreen';
import { MainTeacherScreen } from '../MainTeacherScreen';

export { closedProbes, forgetClosedProbes } from '../../testing/probeScreens';

export const { screens } = probeScreens({ MainTeacher: MainTeacherScreen, EditTeacherProfile: EditTeacherProfileScreen });

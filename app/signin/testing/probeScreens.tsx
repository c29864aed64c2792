// The route table for the sign-in tests: the sign-in screens themselves, a probe for every other route.
import { probeScreens } from '../../testing/probeScreens';
import { LoginScreen } from '../LoginScreen';
import { PasswordScreen } from '../PasswordScreen';
import { SelectScreen } from '../SelectScreen';
import { SplashScreen } from '../SplashScreen';

export { closedProbes, forgetClosedProbes } from '../../testing/probeScreens';

export const { screens } = probeScreens({ Splash: SplashScreen, Login: LoginScreen, Password: PasswordScreen, Select: SelectScreen });

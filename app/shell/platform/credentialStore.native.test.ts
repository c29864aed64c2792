// The credential store over expo-secure-store's real library, with jest-expo's mock of its native module.
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';

const native = ExpoSecureStore as unknown as Record<
  'setValueWithKeyAsync' | 'getValueWithKeyAsync' | 'deleteValueWithKeyAsync',
  jest.Mock
> & {
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: number;
};

// The port itself, not the fake every other test gets in its place.
const { deleteCredential, getCredential, setCredential } = jest.requireActual(
  './credentialStore.native',
) as typeof import('./credentialStore.native');

test('every operation keeps the token in the keychain class that never leaves the phone, under a key the store allows', async () => {
  const thisDeviceOnly = { keychainAccessible: native.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
  await setCredential('@brisko:token', 'access-1');
  await getCredential('@brisko:token');
  await deleteCredential('@brisko:token');
  expect(native.setValueWithKeyAsync).toHaveBeenCalledWith('access-1', 'brisko.token', expect.objectContaining(thisDeviceOnly));
  expect(native.getValueWithKeyAsync).toHaveBeenCalledWith('brisko.token', expect.objectContaining(thisDeviceOnly));
  expect(native.deleteValueWithKeyAsync).toHaveBeenCalledWith('brisko.token', expect.objectContaining(thisDeviceOnly));
  // Not the class an encrypted backup carries to another phone.
  expect(native.WHEN_UNLOCKED_THIS_DEVICE_ONLY).not.toBe((ExpoSecureStore as unknown as { WHEN_UNLOCKED: number }).WHEN_UNLOCKED);
});

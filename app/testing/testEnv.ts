/** The service address every test talks to: the app is built with it, the fake service answers there. */
export const TEST_BASE_URL = 'http://brisko.test';

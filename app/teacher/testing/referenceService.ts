// Reference lists as the fake service gives them, different from the built-in ones so a test can tell
// which list a popup offers.
import { replyJSON } from '../../testing/fakeService';

export const SERVICE_PERIODS = [
  { id: 2, name: 'Manhã (service)' },
  { id: 40, name: 'Recreio' },
];
export const SERVICE_EATING = {
  EatingTypes: [
    { id: 5, name: 'Fruta (service)' },
    { id: 2, name: 'Almoço (service)' },
  ],
  EatingStatusTypes: ['Comeu tudo', 'Recusou'],
};
export const SERVICE_EVACUATION = ['Normal (service)', 'Pastosa'];
export const SERVICE_SLEEP_STATUS = ['Tranquilo', 'Agitado'];

/** Every reference list request answered with the lists above. */
export function referenceLists() {
  return [
    replyJSON('GET', '/api/periods/:locale', SERVICE_PERIODS),
    replyJSON('GET', '/api/eating_types/:locale', SERVICE_EATING),
    replyJSON('GET', '/api/evacuation/:locale', SERVICE_EVACUATION),
    replyJSON('GET', '/api/sleep_status', SERVICE_SLEEP_STATUS),
  ];
}

import { messageTime, type ZoneOffset } from './messageTime';

const UTC: ZoneOffset = () => 0;
const THREE_HOURS_BEHIND: ZoneOffset = () => -180;
const INDIA: ZoneOffset = () => 330;
// Ahead by one hour in the second half of the year only, to see that the offset is taken at the moment.
const SUMMER_FROM_JULY: ZoneOffset = (at) => (at.getUTCMonth() >= 6 ? 60 : 0);

describe('the time of a message', () => {
  it.each([
    ['UTC', UTC, '2024-03-05 14:07:00', '14:7 5/3/24'],
    ['UTC', UTC, '2024-12-31 23:05:59', '23:5 31/12/24'],
    // The day, the month and the year go back with the hours.
    ['3 h behind', THREE_HOURS_BEHIND, '2024-03-05 01:30:00', '22:30 4/3/24'],
    ['3 h behind', THREE_HOURS_BEHIND, '2025-01-01 02:00:00', '23:0 31/12/24'],
    ['5:30 ahead', INDIA, '2024-03-05 10:00:00', '15:30 5/3/24'],
    ['summer time', SUMMER_FROM_JULY, '2024-03-05 10:00:00', '10:0 5/3/24'],
    ['summer time', SUMMER_FROM_JULY, '2024-08-05 10:00:00', '11:0 5/8/24'],
    ['UTC', UTC, 'now', 'now'],
    ['UTC', UTC, '2024-03-05T14:07:00', ''],
    ['UTC', UTC, '2024-03-05 14:07:00Z', ''],
    ['UTC', UTC, '2024-03-05 14:07', ''],
    ['UTC', UTC, '2024-03-05 ab:07:00', ''],
    ['UTC', UTC, '', ''],
    ['UTC', UTC, null, ''],
    ['UTC', UTC, undefined, ''],
  ])('%s: %p shows %p', (_zone, offset, createdAt, shown) => {
    expect(messageTime(createdAt, offset)).toBe(shown);
  });

  it('reads the device zone by default', () => {
    const at = new Date(Date.UTC(2024, 2, 5, 14, 7));
    expect(messageTime('2024-03-05 14:07:00')).toBe(`${at.getHours()}:${at.getMinutes()} ${at.getDate()}/${at.getMonth() + 1}/24`);
  });
});

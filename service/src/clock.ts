// Time comes through this port so that tests can move it (login windows, news since a timestamp).
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

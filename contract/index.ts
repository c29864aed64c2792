// What crosses the wire between the app and the service, one module per area; both sides import it from here.
export * from './attachments';
export * from './calendar';
export * from './classrooms';
export * from './common';
export * from './events';
export * from './medication';
export * from './messaging';
export * from './news';
export * from './profile';
export * from './records';
export * from './reference';
export * from './signin';
export * from './surveys';
export * from './school';

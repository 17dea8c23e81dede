export * from './json';
export * from './records';
export * from './weather';

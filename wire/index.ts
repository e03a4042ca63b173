// What app, shell and server share. Imports nothing outside this folder.
export type * from './api/index.ts';
export * from './config.ts';
export * from './endpoints.ts';
export * from './envelope.ts';
export * from './floating.ts';
export * from './idcard.ts';
export * from './org.ts';
export * from './values.ts';

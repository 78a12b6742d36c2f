export * from './envelope';
export * from './user';
export * from './job';
export * from './config';
export * from './content';

// The wire contract between the app and its back end, as data.
export * from './replies.ts';
export * from './routes.ts';
export * from './queue.ts';
export * from './loading.ts';
export * from './encode.ts';
export * from './wire.ts';
export * from './ops.ts';

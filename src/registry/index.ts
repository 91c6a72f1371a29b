export * from './state_notifier';
export * from './entries';
export * from './registry';
export * from './react';

export * from './state_notifier';
export * from './registry';
export * from './react';

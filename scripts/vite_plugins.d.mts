import type { Plugin } from 'vite';
/** Gives each simple @ionic/react component proxy a module of its own, so that lazy screens take theirs along. */
export function ionicComponentsApart(): Plugin;
/** Writes every built script and style into the copied service worker's list. */
export function offlineShellAssets(): Plugin;

import { createContext, useContext } from 'react';
import type { AppNavigator } from './app_navigator';

export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The navigator of the router this screen lives in. */
export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useAppNavigator needs the app router above it');
  return navigator;
}

import { provider } from '../registry';
import { AppRouterHandle } from './app_navigator';
import { authNotifierProvider } from './auth_notifier';

/** The router, built once for the life of the application. */
export const routerProvider = provider((ref) => new AppRouterHandle(ref.read(authNotifierProvider)), {
  name: 'routerProvider',
});

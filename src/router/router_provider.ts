import { provider } from '../registry';
import { AppRouterHandle } from './app_navigator';

/** The router, built once for the life of the application. */
export const routerProvider = provider(() => new AppRouterHandle(), { name: 'routerProvider' });

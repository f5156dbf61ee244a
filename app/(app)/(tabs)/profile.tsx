export { ProfileScreen as default } from '../../../src/shell/deferredScreens';
export { RouteErrorBoundary as ErrorBoundary } from '../../../src/shell/RouteErrorBoundary';

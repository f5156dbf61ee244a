export { ProfileScreen as default } from '../../../src/account/ProfileScreen';
export { RouteErrorBoundary as ErrorBoundary } from '../../../src/shell/RouteErrorBoundary';

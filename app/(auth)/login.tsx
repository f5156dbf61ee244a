export { LoginScreen as default } from '../../src/account/LoginScreen';
export { RouteErrorBoundary as ErrorBoundary } from '../../src/shell/RouteErrorBoundary';

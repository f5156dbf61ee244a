export { ChangePassword as default } from '../../src/account/ChangePassword';
export { RouteErrorBoundary as ErrorBoundary } from '../../src/shell/RouteErrorBoundary';

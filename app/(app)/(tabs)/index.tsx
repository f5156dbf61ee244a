export { HomeScreen as default } from '../../../src/leads/HomeScreen';
export { RouteErrorBoundary as ErrorBoundary } from '../../../src/shell/RouteErrorBoundary';

export { DemosScreen as default } from '../../../src/leads/DemosScreen';
export { RouteErrorBoundary as ErrorBoundary } from '../../../src/shell/RouteErrorBoundary';

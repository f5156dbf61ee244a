export { LeadsScreen as default } from '../../../src/leads/LeadsScreen';
export { RouteErrorBoundary as ErrorBoundary } from '../../../src/shell/RouteErrorBoundary';

export { NewLeadScreen as default } from '../../../src/leads/NewLeadScreen';
export { PageErrorBoundary as ErrorBoundary } from '../../../src/shell/RouteErrorBoundary';

export { LeadDetailScreen as default } from '../../../src/leads/LeadDetailScreen';
export { PageErrorBoundary as ErrorBoundary } from '../../../src/shell/RouteErrorBoundary';

export { OwnerStatusScreen as default } from '../../../../src/leads/OwnerStatusScreen';
export { PageErrorBoundary as ErrorBoundary } from '../../../../src/shell/RouteErrorBoundary';

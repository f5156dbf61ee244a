export { NewLeadScreen as default } from '../../../src/shell/deferredScreens';
export { PageErrorBoundary as ErrorBoundary } from '../../../src/shell/RouteErrorBoundary';

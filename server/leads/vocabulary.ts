/** The lead vocabulary is the app's and the server's alike; it is written in the contract. */
export { isLeadStatus, LEAD_STATUSES, type LeadStatus } from '../../contract/leads';
export { parseDateTime } from '../../contract/demoTime';

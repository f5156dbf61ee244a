// The rule is shared with the app, which compares numbers by it too.
export { nationalNumber } from '../../contract/phone';

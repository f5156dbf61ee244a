/** The signed-in user, or a partner, as the server sends it. Optional fields may be JSON null. */
export type { User } from '../../contract/account';

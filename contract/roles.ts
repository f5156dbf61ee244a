/**
 * Who an account is. The server writes "owner" and "referral"; other backends of the same API
 * write "OWNER" and "PARTNER", so the app takes both spellings, and no others: "Owner" or
 * "partner" name nobody.
 */
export const ROLES = { owner: 'owner', partner: 'referral' } as const;

export type Role = (typeof ROLES)[keyof typeof ROLES];

const OWNER_ROLES: readonly string[] = [ROLES.owner, 'OWNER'];
const PARTNER_ROLES: readonly string[] = [ROLES.partner, 'PARTNER'];

export const isOwnerRole = (role: string): boolean => OWNER_ROLES.includes(role);

export const isPartnerRole = (role: string): boolean => PARTNER_ROLES.includes(role);

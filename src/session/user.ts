/** The signed-in user, or a partner, as the backend sends it. Optional fields may be JSON null. */
export type User = {
  id: string;
  name?: string | null;
  full_name?: string | null;
  username?: string | null;
  phone?: string | null;
  email?: string | null;
  address?: string | null;
  city?: string | null;
  /** "owner" or "OWNER" for owners; "referral" or "PARTNER" for referral partners. */
  role: string;
  must_change_password?: boolean | null;
  avatar_url?: string | null;
  referral_code?: string | null;
};

/** Where the session tokens are kept in secure storage. */
export const TOKEN_KEY = 'pellora.session.token';
export const REFRESH_TOKEN_KEY = 'pellora.session.refresh';

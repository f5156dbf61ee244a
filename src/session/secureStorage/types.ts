/** The key-value storage that keeps the session tokens across runs. */
export type SecureStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * True when the storage can tell at once, without waiting, that nothing is kept under `key`;
   * false when it holds something there or cannot tell without an asynchronous read.
   */
  isSurelyEmpty(key: string): boolean;
};

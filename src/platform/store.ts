/** A key-value store for the session tokens ("access", "refresh"). */
export interface SessionStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Where credentials are kept, apart from the plain preferences. */
export type SecureStoreApi = {
  secureStore: {
    /** Whether a stored credential can outlive the preferences that belong to it. */
    readonly outlivesPreferences: boolean;
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
};

// Asks the browser not to clear the app's storage under pressure; a browser
// may say no, or ask the user, and nothing depends on the answer.

type PersistingStorage = Partial<Pick<StorageManager, 'persist' | 'persisted'>>;

/** Whether the storage is persistent now; never fails. */
export async function askForPersistentStorage(
  storage: PersistingStorage | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

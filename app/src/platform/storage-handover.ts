// Phones: the database files belong to the one running app, so there is nothing to wait for.
export async function storageHandedOver(): Promise<void> {}

// Phones: the conversation database belongs to the one running app; there is no other tab.
export type DatabaseOwnership = 'owner' | 'elsewhere';

export const databaseOwner = {
  state: 'owner' as DatabaseOwnership,
  /** Settles once this page may open the conversation database. */
  async owned(): Promise<void> {},
  /** Takes the database over from the page that holds it. */
  useHere(): void {},
  /** Called before the database is handed to another page; settles once its connections are closed. */
  onHandOver(_close: () => Promise<void>): void {},
  subscribe(_listener: () => void): () => void {
    return () => undefined;
  },
};

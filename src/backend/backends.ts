import type { AccountService } from './account_service';
import type { DocumentStore } from './document_store';

let accounts: AccountService | null = null;
let documents: DocumentStore | null = null;

/** Installs the process's back-ends: the Firebase ones at start-up, in-memory ones in tests. */
export function setBackends(a: AccountService, d: DocumentStore): void {
  accounts = a;
  documents = d;
}

export function accountService(): AccountService {
  if (!accounts) throw new Error('The account back-end is not set up');
  return accounts;
}

export function documentStore(): DocumentStore {
  if (!documents) throw new Error('The document back-end is not set up');
  return documents;
}

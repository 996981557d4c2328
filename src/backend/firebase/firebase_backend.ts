// Placeholder until the Firebase implementations land: in-memory back-ends.
import { setBackends } from '../backends';
import { MemoryAccountService } from '../memory/memory_account_service';
import { MemoryDocumentStore } from '../memory/memory_document_store';

/** Sets up the back-end project once and installs its account and document doors. */
export async function setUpFirebase(): Promise<void> {
  setBackends(new MemoryAccountService(), new MemoryDocumentStore());
}

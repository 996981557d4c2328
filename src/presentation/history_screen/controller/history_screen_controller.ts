import type { AccountService } from '@/backend/account_service';
import { accountService, documentStore } from '@/backend/backends';
import type { DocumentStore } from '@/backend/document_store';
import { backendCall } from '@/framework/deadline';
import { backendErrorText, errorText } from '@/framework/error_text';
import { Observable } from '@/framework/observable';
import type { RouteEntry } from '@/framework/route_entry';
import { RouteNavigator } from '@/framework/route_navigator';
import { ScreenController } from '@/framework/screen_controller';
import { ServiceRegistry } from '@/framework/service_registry';
import { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import { Routes, Sheets } from '@/routes/route_names';
import { failureNotice, successNotice } from '@/controller/notices';
import { endSessionIfAccountGone } from '@/controller/auth_controller';
import { historyEntryOf, type HistoryEntry } from './history_entry';

export const HISTORY_PAGE_SIZE = 20;
/** How long a page or a delete may take before the screen says so. */
const COLLECTION = 'ai_outputs';

export type HistoryStatus = 'loading' | 'ready' | 'failed';

export interface HistoryDeps {
  documents?: DocumentStore;
  accounts?: AccountService;
}

/** The signed-in user's stored analyses, newest first, a page at a time. */
export class HistoryScreenController extends ScreenController {
  readonly entries = new Observable<readonly HistoryEntry[]>([]);
  /** The first page's state; later pages report through `isLoadingMore` and `moreFailure`. */
  readonly status = new Observable<HistoryStatus>('loading');
  readonly failure = new Observable<string>('');
  readonly hasMore = new Observable(false);
  readonly isLoadingMore = new Observable(false);
  readonly moreFailure = new Observable<string | null>(null);
  /** The entry whose deletion is running, if any. */
  readonly deletingId = new Observable<string | null>(null);

  private readonly injectedDocuments: DocumentStore | undefined;
  private readonly injectedAccounts: AccountService | undefined;
  // A new first load makes pages of an earlier one that are still on their way stale.
  private generation = 0;
  private sheet: RouteEntry | null = null;

  constructor(deps: HistoryDeps = {}) {
    super();
    this.injectedDocuments = deps.documents;
    this.injectedAccounts = deps.accounts;
  }

  private get documents(): DocumentStore {
    return this.injectedDocuments ?? documentStore();
  }

  private get accounts(): AccountService {
    return this.injectedAccounts ?? accountService();
  }

  override onInit(): void {
    void this.loadFirstPage();
  }

  /** Also the failure screen's "Try Again". */
  async loadFirstPage(): Promise<void> {
    const generation = ++this.generation;
    this.status.value = 'loading';
    this.entries.value = [];
    this.hasMore.value = false;
    this.isLoadingMore.value = false;
    this.moreFailure.value = null;
    try {
      const page = await this.fetchPage(null);
      if (generation !== this.generation) return;
      this.entries.value = page;
      this.hasMore.value = page.length === HISTORY_PAGE_SIZE;
      this.status.value = 'ready';
    } catch (e) {
      if (generation !== this.generation) return;
      console.log('Error loading analyses: ' + errorText(e));
      if (await endSessionIfAccountGone(e)) return;
      this.failure.value = backendErrorText(e);
      this.status.value = 'failed';
    }
  }

  /** The next page, when the list is scrolled near its end; also the footer's "Try Again". */
  async loadMore(): Promise<void> {
    if (this.status.value !== 'ready' || !this.hasMore.value || this.isLoadingMore.value) return;
    const generation = this.generation;
    const current = this.entries.value;
    this.isLoadingMore.value = true;
    this.moreFailure.value = null;
    try {
      const page = await this.fetchPage(current[current.length - 1] ?? null);
      if (generation !== this.generation) return;
      // Entries deleted meanwhile stay deleted; the page continues after the last one read.
      const known = new Set(this.entries.value.map((e) => e.id));
      this.entries.value = [...this.entries.value, ...page.filter((e) => !known.has(e.id))];
      this.hasMore.value = page.length === HISTORY_PAGE_SIZE;
    } catch (e) {
      if (generation !== this.generation) return;
      console.log('Error loading analyses: ' + errorText(e));
      if (await endSessionIfAccountGone(e)) return;
      this.moreFailure.value = backendErrorText(e);
    } finally {
      if (generation === this.generation) this.isLoadingMore.value = false;
    }
  }

  private async fetchPage(after: HistoryEntry | null): Promise<HistoryEntry[]> {
    const user = this.accounts.currentUser();
    if (!user) throw new Error('You are signed out. Log in again to see your analyses.');
    const docs = await backendCall(
      this.documents.queryDocuments(COLLECTION, {
        where: { uid: user.uid },
        orderBy: { field: 'timestamp', direction: 'desc' },
        limit: HISTORY_PAGE_SIZE,
        startAfter: after?.doc,
      }),
      'Loading your analyses',
    );
    return docs.map(historyEntryOf);
  }

  /** Shows the stored analysis on a results screen of its own, every card collapsed. */
  open(id: string): void {
    const entry = this.entries.value.find((e) => e.id === id);
    if (!entry) return;
    // Its pictures were never stored: it shows when it was made instead. A report of it names the stored copy.
    const reply = entry.response !== null ? { response: entry.response, outputId: entry.id } : undefined;
    RouteNavigator.push(Routes.historyResults, { model: entry.model, reply, storedAt: entry.time });
  }

  /** Asks before deleting the entry. */
  confirmDelete(entry: HistoryEntry): void {
    RouteNavigator.pushSheet(Sheets.deleteAnalysis, { controller: this, entry });
    this.sheet = RouteNavigator.top;
  }

  dismissSheet(): void {
    this.closeSheet();
  }

  async deleteEntry(id: string): Promise<void> {
    if (this.deletingId.value !== null) return;
    this.deletingId.value = id;
    try {
      await backendCall(this.documents.deleteDocuments(COLLECTION, [id]), 'Deleting the analysis');
      this.entries.value = this.entries.value.filter((e) => e.id !== id);
      this.closeSheet();
      // An emptied list cannot be scrolled to ask for the next page, so it asks itself.
      if (this.entries.value.length === 0 && this.hasMore.value) void this.loadMore();
      successNotice('Deleted', 'The analysis was deleted.', { duration: 1500 });
    } catch (e) {
      console.log('Error deleting an analysis: ' + errorText(e));
      if (await endSessionIfAccountGone(e)) return;
      failureNotice('Error', `The analysis could not be deleted: ${backendErrorText(e)}`, { position: 'top' });
    } finally {
      this.deletingId.value = null;
    }
  }

  back(): void {
    RouteNavigator.pop();
  }

  /** The empty list's "Analyze a Conversation": the home route's analysis, started from here. */
  analyzeConversation(): void {
    if (ServiceRegistry.isRegistered(AnalyzeConversationController)) ServiceRegistry.lookup(AnalyzeConversationController).pickImage();
    else RouteNavigator.popUntil((route) => route === Routes.home);
  }

  // Only the sheet this controller opened, and only while it is on top: a sheet dismissed by hand is gone already.
  private closeSheet(): void {
    if (this.sheet !== null && RouteNavigator.top === this.sheet) RouteNavigator.pop();
    this.sheet = null;
  }
}

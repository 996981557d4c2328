import type { AccountService } from '../../../backend/account_service';
import { accountService, documentStore } from '../../../backend/backends';
import { serverTimestamp, type DocumentStore } from '../../../backend/document_store';
import { AppColors } from '../../../core/utils/app_theme';
import { withDeadline } from '../../../framework/deadline';
import { errorText } from '../../../framework/error_text';
import { showNotice } from '../../../framework/notice';
import type { AnalysisModel } from '../../../models/analysis_model';
import { Observable, ObservableMap } from '../../../framework/observable';
import { RouteNavigator } from '../../../framework/route_navigator';
import { ScreenController } from '../../../framework/screen_controller';
import { TextEditingController } from '../../../framework/text_controller';
import type { ReactElement } from 'react';

export type ReportReason = 'offensive' | 'wrong' | 'other';

/** The report sheet's choices, in their order on screen. */
export const REPORT_REASONS: readonly { reason: ReportReason; label: string }[] = [
  { reason: 'offensive', label: 'Offensive or harmful' },
  { reason: 'wrong', label: 'Wrong or misleading' },
  { reason: 'other', label: 'Something else' },
];

export const REPORT_MS = 20_000;

export interface ResultsDeps {
  documents?: DocumentStore;
  accounts?: AccountService;
}

/** What the results screen shows: the last result (or none) and which cards are open; and its report. */
export class ResultsScreenController extends ScreenController {
  readonly analysisModel = new Observable<AnalysisModel | null>(null);
  /** Keyed by the card's fixed label; an absent label counts as collapsed. */
  readonly expandedSections = new ObservableMap<boolean>();
  readonly reportReason = new Observable<ReportReason | null>(null);
  readonly reportNote = new TextEditingController();
  readonly isSending = new Observable(false);
  /** The reply as received, and the id of its stored copy ("" when none was stored). */
  reply = { response: '', outputId: '' };

  constructor(private readonly deps: ResultsDeps = {}) {
    super();
  }

  setAnalysisModel(model: AnalysisModel | null): void {
    this.analysisModel.value = model;
    this.update();
  }

  setReply(response: string, outputId: string): void {
    this.reply = { response, outputId };
  }

  toggleExpansion(label: string): void {
    this.expandedSections.set(label, !(this.expandedSections.get(label) ?? false));
  }

  /** Opens the report sheet with nothing chosen. */
  openReport(sheet: () => ReactElement): void {
    this.reportReason.value = null;
    this.reportNote.clear();
    RouteNavigator.pushSheet(sheet);
  }

  chooseReason(reason: ReportReason): void {
    this.reportReason.value = reason;
  }

  dismissReport(): void {
    RouteNavigator.pop();
  }

  /** Stores the report; the reply itself goes with it, so it can be reviewed after its copy is deleted. */
  async sendReport(): Promise<void> {
    const reason = this.reportReason.value;
    if (reason === null || this.isSending.value) return;
    const accounts = this.deps.accounts ?? accountService();
    const documents = this.deps.documents ?? documentStore();
    this.isSending.value = true;
    try {
      const user = accounts.currentUser();
      if (!user) throw new Error('Log in again to send a report.');
      await withDeadline(
        documents.addDocument('reports', {
          uid: user.uid,
          outputId: this.reply.outputId,
          response: this.reply.response,
          reason,
          note: this.reportNote.text.trim(),
          timestamp: serverTimestamp(),
        }),
        REPORT_MS,
        'Sending the report',
      );
    } catch (e) {
      this.isSending.value = false;
      console.log('Report failed: ' + errorText(e));
      showNotice('Report not sent', `${reportFailureText(e)} Try again.`, {
        position: 'bottom',
        backgroundColor: AppColors.failure,
        colorText: AppColors.white,
      });
      return;
    }
    this.isSending.value = false;
    // The sheet may have been closed while the report was on its way.
    if (RouteNavigator.top?.kind === 'sheet') RouteNavigator.pop();
    showNotice('Report sent', "Thanks, we'll review it.", {
      position: 'bottom',
      backgroundColor: AppColors.confirmation,
      colorText: AppColors.white,
    });
  }
}

function reportFailureText(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'unavailable') return 'No connection to the server.';
  if (code === 'deadline-exceeded') return 'The server did not answer in time.';
  return errorText(e);
}

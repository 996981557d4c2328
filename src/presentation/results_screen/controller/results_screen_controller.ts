import type { AccountService } from '@/backend/account_service';
import { accountService, documentStore } from '@/backend/backends';
import { serverTimestamp, type DocumentStore } from '@/backend/document_store';
import { backendCall } from '@/framework/deadline';
import { backendErrorText, errorText } from '@/framework/error_text';
import { endSessionIfAccountGone } from '@/controller/auth_controller';
import { showNotice } from '@/framework/notice';
import type { AnalysisModel, ToneAnalysis } from '@/models/analysis_model';
import { Observable, ObservableMap } from '@/framework/observable';
import { RouteNavigator } from '@/framework/route_navigator';
import { ScreenController } from '@/framework/screen_controller';
import { TextEditingController } from '@/framework/text_controller';
import { deviceClipboard, type TextClipboard } from '@/platform/clipboard';
import { systemShareSheet, type ShareSheet } from '@/platform/share_sheet';
import { Routes, Sheets } from '@/routes/route_names';
import type { PickedImage } from '@/platform/gallery_picker';
import { RepliesScreenController, type ReplySource } from '@/presentation/replies_screen/controller/replies_screen_controller';
import { failureNotice, successNotice } from '@/controller/notices';
import { backToHistory, backToHome } from './results_navigation';
import { copyTextOf, sectionOf, shareTextOf } from './result_sections';

// A reply without a stored copy is reported under the account and the day, as the rules expect.
const DAY_MS = 86_400_000;

export type ReportReason = 'offensive' | 'wrong' | 'other';

/** The report sheet's choices, in their order on screen. */
export const REPORT_REASONS: readonly { reason: ReportReason; label: string }[] = [
  { reason: 'offensive', label: 'Offensive or harmful' },
  { reason: 'wrong', label: 'Wrong or misleading' },
  { reason: 'other', label: 'Something else' },
];

/** What the full-screen picture is handed. */
export interface PictureArgs {
  readonly uri: string;
  /** "2 / 3" when the analysis read several; "" for one. */
  readonly place: string;
  readonly close: () => void;
}

/** What a results route is handed: the result on show and the reply it was read from. */
export interface ResultsArgs {
  /** None when the reply could not be read as an analysis. */
  model: AnalysisModel | null;
  /** The reply as received (or as stored) and the id of its stored copy ("" when none was stored). */
  reply?: { response: string; outputId: string };
  /** The analysed pictures and how to ask about them again; none for a stored analysis, whose pictures are not stored. */
  source?: ReplySource;
  /** When a stored analysis was made. */
  storedAt?: Date | null;
}

export interface ResultsDeps {
  documents?: DocumentStore;
  accounts?: AccountService;
  clipboard?: TextClipboard;
  shareSheet?: ShareSheet;
  /** Where the back control leads: home after an analysis, the list when a stored one was opened. */
  openedFrom?: 'analysis' | 'history';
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
  /** The analysed pictures, in order; none for a stored analysis. */
  readonly pictures = new Observable<readonly PickedImage[]>([]);
  /** When a stored analysis was made; null after a fresh one. */
  readonly storedAt = new Observable<Date | null>(null);
  private source: ReplySource | null = null;
  private repliesController: RepliesScreenController | null = null;

  readonly openedFrom: 'analysis' | 'history';

  constructor(private readonly deps: ResultsDeps = {}) {
    super();
    this.openedFrom = deps.openedFrom ?? 'analysis';
  }

  /** A results state of its own for one results screen, holding what its route was handed. */
  static of(args: ResultsArgs, deps: ResultsDeps = {}): ResultsScreenController {
    const results = new ResultsScreenController(deps);
    if (args.reply) results.reply = { ...args.reply };
    results.analysisModel.value = args.model;
    if (args.source) {
      results.source = args.source;
      results.pictures.value = args.source.pictures;
    }
    results.storedAt.value = args.storedAt ?? null;
    return results;
  }

  /** Shows one analysed picture full screen, on a route of its own so back closes it. */
  showPicture(index: number): void {
    const shots = this.pictures.value;
    if (index < 0 || index >= shots.length) return;
    const place = shots.length > 1 ? `${index + 1} / ${shots.length}` : '';
    RouteNavigator.push(Routes.picture, { uri: shots[index].uri, place, close: () => RouteNavigator.pop() });
  }

  /** "Suggest Replies" is offered when the configuration has a reply prompt and the pictures are at hand. */
  get canSuggestReplies(): boolean {
    return this.source !== null && this.source.replyPrompt !== null && this.source.pictures.length > 0;
  }

  /** This screen's own replies, made at the first ask and kept while the screen lives. */
  replies(): RepliesScreenController | null {
    if (!this.canSuggestReplies || this.source === null) return null;
    this.repliesController ??= new RepliesScreenController(this.source, { clipboard: this.deps.clipboard });
    return this.repliesController;
  }

  /** Opens "/replies-screen" on this screen's own replies. */
  suggestReplies(): void {
    const controller = this.replies();
    if (controller) RouteNavigator.push(Routes.replies, { controller });
  }

  setAnalysisModel(model: AnalysisModel | null): void {
    this.analysisModel.value = model;
    this.update();
  }

  toggleExpansion(label: string): void {
    this.expandedSections.set(label, !(this.expandedSections.get(label) ?? false));
  }

  sectionFor(label: string): ToneAnalysis | null {
    return sectionOf(this.analysisModel.value, label);
  }

  /** Whether the card has anything for "Copy" to copy. */
  canCopy(label: string): boolean {
    return copyTextOf(label, this.sectionFor(label)) !== null;
  }

  async copySection(label: string): Promise<void> {
    const section = this.sectionFor(label);
    const text = copyTextOf(label, section);
    if (text === null) return;
    try {
      await (this.deps.clipboard ?? deviceClipboard).copy(text);
      const what = text === section?.text?.trim() ? 'The text' : 'The suggested message';
      successNotice('Copied', `${what} is on the clipboard.`, { duration: 1500 });
    } catch (e) {
      showNotice('Error', `The text could not be copied: ${errorText(e)}`, { position: 'bottom' });
    }
  }

  /** The five sections through the platform's share sheet; where there is none, onto the clipboard. */
  async share(): Promise<void> {
    try {
      const outcome = await (this.deps.shareSheet ?? systemShareSheet()).share(shareTextOf(this.analysisModel.value));
      if (outcome === 'copied') successNotice('Copied', 'The analysis is on the clipboard.', { duration: 1500 });
    } catch (e) {
      showNotice('Error', `The analysis could not be shared: ${errorText(e)}`, { position: 'bottom' });
    }
  }

  goBack(): void {
    if (this.openedFrom === 'history') backToHistory();
    else backToHome();
  }

  /** Opens the report sheet with nothing chosen. */
  openReport(): void {
    this.reportReason.value = null;
    this.reportNote.clear();
    RouteNavigator.pushSheet(Sheets.report, { controller: this });
  }

  chooseReason(reason: ReportReason): void {
    this.reportReason.value = reason;
  }

  dismissReport(): void {
    RouteNavigator.pop();
  }

  /**
   * Stores the report; the reply itself goes with it, so it can be reviewed after its copy is
   * deleted. A reply with a stored copy is reported under its copy's id, once: reporting it again
   * confirms as before and stores nothing new. A reply whose copy could not be stored is
   * reported under the account and the day (UTC), once a day.
   */
  async sendReport(): Promise<void> {
    const reason = this.reportReason.value;
    if (reason === null || this.isSending.value) return;
    const accounts = this.deps.accounts ?? accountService();
    const documents = this.deps.documents ?? documentStore();
    const { outputId, response } = this.reply;
    this.isSending.value = true;
    try {
      const user = accounts.currentUser();
      if (!user) throw new Error('Log in again to send a report.');
      const id = outputId !== '' ? outputId : `${user.uid}-${Math.floor(Date.now() / DAY_MS)}`;
      const earlier = await backendCall(documents.getDocument('reports', id), 'Sending the report');
      if (earlier.exists && earlier.field('response') !== response) {
        this.isSending.value = false;
        failureNotice('Report not sent', 'Today you have already reported an analysis that was not stored. Try again tomorrow.');
        return;
      }
      if (!earlier.exists) {
        await backendCall(
          documents.setDocument('reports', id, {
            uid: user.uid,
            outputId,
            response,
            reason,
            note: this.reportNote.text.trim(),
            timestamp: serverTimestamp(),
          }),
          'Sending the report',
        );
      }
    } catch (e) {
      this.isSending.value = false;
      console.log('Report failed: ' + errorText(e));
      if (await endSessionIfAccountGone(e)) return;
      failureNotice('Report not sent', `${backendErrorText(e)} Try again.`);
      return;
    }
    this.isSending.value = false;
    // The sheet may have been closed while the report was on its way.
    if (RouteNavigator.top?.kind === 'sheet') RouteNavigator.pop();
    successNotice('Report sent', "Thanks, we'll review it.");
  }
}

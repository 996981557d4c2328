import { AuthError, type AccountService } from '@/backend/account_service';
import { accountService, documentStore } from '@/backend/backends';
import { serverTimestamp, type DocumentStore } from '@/backend/document_store';
import { AnalysisConsent } from '@/controller/analysis_consent';
import { aiBearer } from '@/controller/ai_bearer';
import { endSessionIfAccountGone } from '@/controller/auth_controller';
import { aiAuth, aiBaseUrl, analysisTimeouts, usesLocalBackend, type AiAuth } from '@/core/settings';
import { backendCall } from '@/framework/deadline';
import { errorText } from '@/framework/error_text';
import { showNotice } from '@/framework/notice';
import { Observable, ObservableList } from '@/framework/observable';
import { RouteNavigator } from '@/framework/route_navigator';
import { Routes, Sheets } from '@/routes/route_names';
import { ScreenController } from '@/framework/screen_controller';
import type { AnalysisModel } from '@/models/analysis_model';
import { analysisFromContent } from '@/models/analysis_reply';
import { ChatMessage } from '@/models/chat_model';
import { readFileBytes } from '@/platform/file_bytes';
import { galleryPicker, type GalleryPicker, type PickedImage } from '@/platform/gallery_picker';
import { accountGoneCode, performChatCompletion } from '@/services/chat_completions';
import type { HttpClient, HttpTimeouts } from '@/services/http_client';
import { failureReason, retryCountdown, type FailureCause } from './analysis_failure';
import { DecodingBlink } from './decoding_blink';
import { leaveDecoding } from './decoding_navigation';
import { MAX_PICTURES, firstPictures, pickTooLarge, readPictures } from './picked_pictures';
import { RetryTiming } from './retry_timing';

export { BLINK_AUTO_STOP_TICK, BLINK_MS } from './decoding_blink';
export { RETRY_MIN_MS } from './retry_timing';
export { MAX_PICTURES, MAX_PICTURES_BYTES, TOO_LARGE_MESSAGE, TOO_LARGE_TITLE, TOO_MANY_MESSAGE, TOO_MANY_TITLE } from './picked_pictures';

/** Log entry 1 holds a fixed text: the picture itself can be megabytes (a data: URI on the web). */
export const IMAGE_SENT_TEXT = 'Image sent for analysis';

/** Everything the pipeline reaches outside itself; tests pass in-memory ones. */
export interface AnalyzeConversationDeps {
  documents?: DocumentStore;
  accounts?: AccountService;
  picker?: GalleryPicker;
  readBytes?: (image: PickedImage) => Promise<Uint8Array>;
  http?: HttpClient;
  aiBaseUrl?: string;
  consent?: AnalysisConsent;
  timeouts?: HttpTimeouts;
  /** What the request carries as its bearer; the build's setting by default. */
  aiAuth?: AiAuth;
}

/** An analysis that ended without results, as its decoding screen shows it. */
export interface DecodingFailure {
  /** The analysis it belongs to (see `currentRun`). */
  readonly run: number;
  readonly reason: string;
  readonly images: readonly PickedImage[];
}

/**
 * Runs one analysis from the pick to the results screen, and the blinking dot
 * of the decoding screen. One instance serves every analysis started while the
 * home route is on the stack; concurrent analyses share its state.
 */
export class AnalyzeConversationController extends ScreenController {
  /** The pictures of the latest analysis, in the order picked: one conversation. */
  readonly selectedImage = new Observable<readonly PickedImage[]>([]);
  readonly messages = new ObservableList<ChatMessage>();
  readonly isLoading = new Observable(false);
  readonly isPicking = new Observable(false);
  private readonly blink = new DecodingBlink(() => this.isLoading.value);
  readonly isDotVisible = this.blink.visible;
  /** The last analysis that failed or was refused; a new pick clears it. */
  readonly failure = new Observable<DecodingFailure | null>(null);
  private readonly retry = new RetryTiming();
  /** Seconds until "Try Again" may be tapped after a busy service asked to wait; 0 when it may. */
  readonly retryWait = this.retry.wait;
  promptText = '';
  apiKey = '';
  /** The configuration's "replyPrompt"; without it, no replies are offered. */
  replyPrompt: string | null = null;
  /** The consent sheet's "I am 18 or older". */
  readonly isAdultChecked = new Observable(false);
  /** Whether screenshots stay on this machine (the local analysis service). */
  readonly analysesStayLocal = usesLocalBackend;

  private readonly injectedDocuments: DocumentStore | undefined;
  private readonly injectedAccounts: AccountService | undefined;
  private readonly picker: GalleryPicker;
  private readonly readBytes: (image: PickedImage) => Promise<Uint8Array>;
  private readonly http: HttpClient | undefined;
  private readonly baseUrl: string;
  private readonly consent: AnalysisConsent;
  private readonly timeouts: HttpTimeouts;
  private readonly aiAuth: AiAuth;
  private latestRun = 0;

  constructor(deps: AnalyzeConversationDeps = {}) {
    super();
    this.injectedDocuments = deps.documents;
    this.injectedAccounts = deps.accounts;
    this.picker = deps.picker ?? galleryPicker;
    this.readBytes = deps.readBytes ?? readFileBytes;
    this.http = deps.http;
    this.baseUrl = deps.aiBaseUrl ?? aiBaseUrl;
    this.consent = deps.consent ?? new AnalysisConsent();
    this.timeouts = deps.timeouts ?? analysisTimeouts;
    this.aiAuth = deps.aiAuth ?? aiAuth;
  }

  /** The analysis started by the latest pick; a decoding screen remembers the one it was pushed for. */
  get currentRun(): number {
    return this.latestRun;
  }

  /** Ticks of the current analysis's blink; each analysis starts from 0. */
  get blinkCount(): number {
    return this.blink.count;
  }

  // Resolved at use, so a screen built before the back-ends are set up does not fail.
  private get documents(): DocumentStore {
    return this.injectedDocuments ?? documentStore();
  }

  private get accounts(): AccountService {
    return this.injectedAccounts ?? accountService();
  }

  override onInit(): void {
    void this.fetchPromptText();
  }

  override onClose(): void {
    this.blink.cancel();
    this.retry.cancel();
  }

  /** Reads the prompt and the key once; a failure keeps what was read before it. */
  async fetchPromptText(): Promise<void> {
    try {
      const snapshot = await backendCall(this.documents.getDocument('settings', 'config'), 'Reading the analysis settings');
      if (!snapshot.exists) {
        console.log('Document does not exist');
        return;
      }
      this.promptText = requireText(snapshot.field('prompt'), 'prompt');
      this.apiKey = requireText(snapshot.field('apiKey'), 'apiKey');
      // Optional: a configuration from before suggested replies has none.
      let reply: unknown = null;
      try {
        reply = snapshot.field('replyPrompt');
      } catch {
        reply = null;
      }
      this.replyPrompt = typeof reply === 'string' && reply.trim() !== '' ? reply : null;
    } catch (e) {
      console.log('Error fetching prompt: ' + errorText(e));
      void endSessionIfAccountGone(e);
    }
  }

  /** Starts an analysis; callers do not wait for it. The first of an account on this device asks for consent. */
  pickImage(): void {
    void this.askThenPick();
  }

  private async askThenPick(): Promise<void> {
    // Set at once, as the tap's own answer; the consent lookup comes before the picker.
    this.isPicking.value = true;
    if (await this.consent.given(this.consentUid())) {
      await this.pickAndStart();
      return;
    }
    this.isPicking.value = false;
    this.isAdultChecked.value = false;
    RouteNavigator.pushSheet(Sheets.consent, { controller: this });
  }

  toggleAdultChecked(): void {
    this.isAdultChecked.value = !this.isAdultChecked.value;
  }

  /** "Agree": remembered for this account on this device, then the picker opens. */
  agreeToAnalysis(): void {
    if (!this.isAdultChecked.value) return;
    RouteNavigator.pop();
    // The picker opens at once: on the web it needs the tap that is still going on.
    void this.consent.give(this.consentUid());
    void this.pickAndStart();
  }

  /** "Not now". */
  declineAnalysis(): void {
    RouteNavigator.pop();
  }

  private consentUid(): string {
    return this.accounts.currentUser()?.uid ?? '';
  }

  private async pickAndStart(): Promise<void> {
    this.isPicking.value = true;
    try {
      const all = await this.picker.pickImages(MAX_PICTURES);
      this.isPicking.value = false;
      if (all.length === 0) return;
      const picked = firstPictures(all);
      // Sizes the picker already knows; the bytes are counted again once read.
      if (pickTooLarge(picked)) return;
      this.selectedImage.value = picked;
      this.latestRun += 1;
      this.failure.value = null;
      this.retry.cancel();
      RouteNavigator.push(Routes.analyzeConversation);
      this.run(this.latestRun, picked);
      this.startBlinking();
    } catch (e) {
      this.isPicking.value = false;
      showNotice('Error', errorText(e), { position: 'bottom', duration: 3000 });
    }
  }

  /**
   * "Try Again" on a failed analysis's decoding screen: the same pictures are
   * sent again, with no new pick and no new screen.
   */
  tryAgain(failed: DecodingFailure): void {
    if (this.failure.value !== failed || this.retryWait.value > 0) return;
    this.retry.started();
    this.failure.value = null;
    this.selectedImage.value = failed.images;
    this.run(failed.run, failed.images);
    this.startBlinking();
  }

  private run(run: number, picked: readonly PickedImage[]): void {
    // Only a failure to read or encode the pictures escapes sendImagePrompt.
    this.sendImagePrompt(picked, run).catch((e: unknown) => {
      console.error('Failed to read the picture: ' + errorText(e));
      this.fail(run, picked, { kind: 'picture' });
    });
  }

  private fail(run: number, images: readonly PickedImage[], cause: FailureCause): void {
    const shown = { run, reason: failureReason(cause), images };
    const wait = retryCountdown(cause);
    this.retry.schedule(() => {
      this.failure.value = shown;
      this.retry.countdown(wait);
      // The blink belongs to the latest analysis; an older one failing leaves it alone.
      if (run === this.latestRun) this.stopBlinking();
    });
  }

  /**
   * Reads the pictures and runs the analysis. Rejects only when a picture
   * cannot be read. The standard Base64 of the bytes is written straight into
   * the request body, so a large picture is held once as bytes and once inside
   * the body, never also as a separate Base64 text.
   */
  async sendImagePrompt(files: readonly PickedImage[], run: number = this.latestRun): Promise<void> {
    const pictures = await readPictures(files, this.readBytes);
    if (!pictures) {
      // Refused before sending: back to where the pick started.
      if (run === this.latestRun) {
        this.stopBlinking();
        if (RouteNavigator.currentRoute === Routes.analyzeConversation) leaveDecoding();
      }
      return;
    }
    this.messages.add(new ChatMessage(IMAGE_SENT_TEXT));
    this.isLoading.value = true;
    try {
      const refused = await this._performAnalysis(pictures, files);
      if (refused) this.fail(run, files, refused);
    } catch (e) {
      this.logFailure(e);
      // A sign-in token refused because the account is gone ends the session, as the relay's refusal does.
      if (e instanceof AuthError) void endSessionIfAccountGone(e);
      this.fail(run, files, { kind: 'error', error: e });
    } finally {
      this.isLoading.value = false;
    }
  }

  private logFailure(e: unknown): void {
    const text = errorText(e);
    console.error('Analysis failed: ' + text);
    this.messages.add(new ChatMessage('Error: ' + text + '\nPlease check the console for more details.'));
  }

  /** The exchange and all after it; a refused request comes back as its cause, for the decoding screen. */
  private async _performAnalysis(pictures: readonly Uint8Array[], files: readonly PickedImage[]): Promise<FailureCause | null> {
    const outcome = await performChatCompletion({
      baseUrl: this.baseUrl,
      ...(await aiBearer(this.aiAuth, this.accounts, this.apiKey)),
      prompt: this.promptText,
      images: pictures,
      http: this.http,
      timeouts: this.timeouts,
    });
    if (outcome.kind === 'refused') {
      this.messages.add(new ChatMessage(outcome.errorText));
      const gone = accountGoneCode(outcome);
      if (gone !== null) void endSessionIfAccountGone(new AuthError(gone));
      return { kind: 'refused', status: outcome.status, retryAfter: outcome.retryAfter, code: outcome.code };
    }
    const content = outcome.content;
    this.messages.add(new ChatMessage(content.trim()));
    const outputId = await this.saveCopy(content);
    this.stopBlinking();
    this.showResults(content, outputId, files);
    return null;
  }

  /** The reply's copy for the history; its id, or "" when it could not be stored. */
  private async saveCopy(content: string): Promise<string> {
    try {
      return await this.saveAIOutputToFirestore(content);
    } catch (e) {
      // The copy is lost, not the analysis the user waited for.
      this.logFailure(e);
      return '';
    }
  }

  /** The results route makes a results state of its own from these, whatever screen is on top by now. */
  private showResults(content: string, outputId: string, files: readonly PickedImage[]): void {
    const { aiAuth: mode, accounts, apiKey } = this;
    const source = {
      pictures: files,
      replyPrompt: this.replyPrompt,
      apiKey,
      // Asked for when the replies are asked for: the user's token then, refreshed on a 401 as for the analysis.
      bearer: () => aiBearer(mode, accounts, apiKey),
      baseUrl: this.baseUrl,
      http: this.http,
      timeouts: this.timeouts,
      readBytes: this.readBytes,
    };
    RouteNavigator.replace(Routes.results, { model: parseAnalysis(content), reply: { response: content, outputId }, source });
  }

  /** Stores the reply copy for the signed-in user and gives its id; without a user nothing is stored (""). */
  async saveAIOutputToFirestore(response: string): Promise<string> {
    const user = this.accounts.currentUser();
    if (!user) return '';
    return backendCall(this.documents.addDocument('ai_outputs', { uid: user.uid, response, timestamp: serverTimestamp() }), 'Saving the analysis');
  }

  startBlinking(): void {
    this.blink.start();
  }

  stopBlinking(): void {
    this.blink.stop();
  }
}

/** The analysis in a reply, or null when it holds none that can be read. */
function parseAnalysis(content: string): AnalysisModel | null {
  try {
    return analysisFromContent(content);
  } catch (e) {
    console.log('Failed to parse analysis JSON: ' + errorText(e));
    return null;
  }
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`The field "${name}" is not a text`);
  return value;
}

import { successNotice } from '@/controller/notices';
import { errorText } from '@/framework/error_text';
import { showNotice } from '@/framework/notice';
import { Observable } from '@/framework/observable';
import { RouteNavigator } from '@/framework/route_navigator';
import { ScreenController } from '@/framework/screen_controller';
import { repliesFromContent, type ReplySuggestions, type ReplyTone } from '@/models/reply_suggestions';
import { deviceClipboard, type TextClipboard } from '@/platform/clipboard';
import type { PickedImage } from '@/platform/gallery_picker';
import { AuthError } from '@/backend/account_service';
import type { AiBearer } from '@/controller/ai_bearer';
import { endSessionIfAccountGone } from '@/controller/auth_controller';
import { accountGoneCode, performChatCompletion } from '@/services/chat_completions';
import type { HttpClient, HttpTimeouts } from '@/services/http_client';
import { failureReason } from '@/presentation/analyze_conversation_screen/controller/analysis_failure';

/** What an analysis hands its results screen so replies can be asked about the same pictures. */
export interface ReplySource {
  readonly pictures: readonly PickedImage[];
  /** The configuration's "replyPrompt"; null when it has none. */
  readonly replyPrompt: string | null;
  readonly apiKey: string;
  /** The bearer at the time of asking (the user's ID token, see aiBearer); `apiKey` when absent. */
  readonly bearer?: () => Promise<AiBearer>;
  readonly baseUrl: string;
  readonly http?: HttpClient;
  readonly timeouts?: HttpTimeouts;
  readonly readBytes: (image: PickedImage) => Promise<Uint8Array>;
}

export type RepliesState =
  { readonly kind: 'loading'; readonly earlier: ReplySuggestions | null } | { readonly kind: 'ready'; readonly suggestions: ReplySuggestions } | { readonly kind: 'failed'; readonly reason: string };

export const REPLIES_FAILED = "We couldn't write replies.";
export const WAITING_LINE = "They haven't answered your last message yet.";

/**
 * The suggested replies of one results screen: asked when the screen first
 * opens, asked again by "More Replies" and "Try Again". Kept only in memory.
 */
export class RepliesScreenController extends ScreenController {
  readonly state = new Observable<RepliesState>({ kind: 'loading', earlier: null });
  private asking = 0;

  constructor(
    private readonly source: ReplySource,
    private readonly deps: { clipboard?: TextClipboard } = {},
  ) {
    super();
  }

  /** Asks once, the first time the screen is shown; a later visit shows what was written. */
  open(): void {
    if (this.asking === 0) void this.ask();
  }

  /** "More Replies" and "Try Again": the same pictures, asked again; the answer replaces the three. */
  async ask(): Promise<void> {
    const mine = (this.asking += 1);
    const now = this.state.value;
    this.state.value = { kind: 'loading', earlier: now.kind === 'ready' ? now.suggestions : now.kind === 'loading' ? now.earlier : null };
    const settle = (next: RepliesState) => {
      // Only the latest ask may change the screen.
      if (mine === this.asking) this.state.value = next;
    };
    const { source } = this;
    let pictures: Uint8Array[];
    try {
      pictures = await Promise.all(source.pictures.map((p) => source.readBytes(p)));
    } catch (e) {
      console.error('Failed to read the picture: ' + errorText(e));
      settle({ kind: 'failed', reason: failureReason({ kind: 'picture' }) });
      return;
    }
    try {
      const outcome = await performChatCompletion({
        baseUrl: source.baseUrl,
        ...(source.bearer ? await source.bearer() : { apiKey: source.apiKey }),
        prompt: source.replyPrompt ?? '',
        images: pictures,
        http: source.http,
        timeouts: source.timeouts,
      });
      if (outcome.kind === 'refused') {
        const gone = accountGoneCode(outcome);
        if (gone !== null) void endSessionIfAccountGone(new AuthError(gone));
        settle({ kind: 'failed', reason: failureReason({ kind: 'refused', status: outcome.status, retryAfter: outcome.retryAfter, code: outcome.code }) });
        return;
      }
      let suggestions: ReplySuggestions;
      try {
        suggestions = repliesFromContent(outcome.content);
      } catch (e) {
        console.log('Failed to parse replies JSON: ' + errorText(e));
        settle({ kind: 'failed', reason: failureReason({ kind: 'error', error: e }) });
        return;
      }
      settle({ kind: 'ready', suggestions });
    } catch (e) {
      console.error('Replies failed: ' + errorText(e));
      if (e instanceof AuthError) void endSessionIfAccountGone(e);
      settle({ kind: 'failed', reason: failureReason({ kind: 'error', error: e }) });
    }
  }

  async copy(tone: ReplyTone): Promise<void> {
    const now = this.state.value;
    if (now.kind !== 'ready') return;
    const reply = now.suggestions.replies.find((r) => r.tone === tone);
    if (!reply) return;
    try {
      await (this.deps.clipboard ?? deviceClipboard).copy(reply.text);
      successNotice('Copied', 'The reply is on the clipboard.', { duration: 1500 });
    } catch (e) {
      showNotice('Error', `The reply could not be copied: ${errorText(e)}`, { position: 'bottom' });
    }
  }

  back(): void {
    RouteNavigator.pop();
  }
}

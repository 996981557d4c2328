// The stored copy end to end: the real pipeline controller over the app's
// Firebase implementations against the local back-end (Auth emulator and
// document server with the production access rules), and an AI service on a
// loopback port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp } from 'firebase/app';

import type { FirebaseBackends } from '@/backend/firebase/create_firebase_backends';
import { pendingNotices, resetNotices } from '@/framework/notice';
import { RouteNavigator } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import { HistoryScreenController } from '@/presentation/history_screen/controller/history_screen_controller';
import { ResultsScreenController, type ResultsArgs } from '@/presentation/results_screen/controller/results_screen_controller';
import { Routes } from '@/routes/route_names';
import { standInRoutes } from '../support/stand_in_routes';
import { connectFirebase, startLocalBackend, type LocalBackend } from '../support/local_backend';

// Node has no photo gallery, no device files, no clipboard or share sheet and no React Native settings module; every one is injected below or unused.
jest.mock('@/platform/gallery_picker', () => ({ galleryPicker: null }));
jest.mock('@/platform/clipboard', () => ({ deviceClipboard: null }));
jest.mock('@/platform/share_sheet', () => ({ systemShareSheet: null }));
jest.mock('@/platform/file_bytes', () => ({ readFileBytes: null }));
jest.mock('@/platform/device_info', () => ({ readAndroidDeviceFacts: null }));
// Takes the place of the real settings module when the controllers are imported. The analysis
// controllers built here are given aiUrl instead of this value.
jest.mock('@/core/settings', () => ({ aiBaseUrl: 'http://127.0.0.1:9' }));

/**
 * The newline at the end tells the raw reply from a trimmed one: the stored copy and the report
 * must keep it, and the chat message must not.
 */
const CONTENT = '{"tone_analysis":{"title":"Warm","text":"She asks questions back."}}\n';

let backend: LocalBackend;
let firebase: FirebaseBackends;
let ai: http.Server;
let aiUrl: string;
/**
 * Filled by the server in order of arrival, so at(-1) is the latest request.
 */
const aiRequests: { authorization: string | undefined; body: any }[] = [];

beforeAll(async () => {
  backend = await startLocalBackend();
  firebase = connectFirebase(backend, 'ai-outputs-test');
  ai = http.createServer((req, res) => {
    // A body can arrive in several pieces, and a character can be split between two; the pieces
    // are joined as bytes before they are decoded.
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // Noted before the answer goes out, so a test that has waited for the reply can already read
      // the request.
      aiRequests.push({ authorization: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: CONTENT } }] }));
    });
  });
  // Port 0 lets the system pick a free one. The number exists only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => ai.listen(0, '127.0.0.1', resolve));
  aiUrl = `http://127.0.0.1:${(ai.address() as AddressInfo).port}`;

  ServiceRegistry.reset();
  RouteNavigator.reset();
  RouteNavigator.setRoutes(standInRoutes());
  // Gives the stack a first page, on which the results page is then opened.
  RouteNavigator.push(Routes.home);
}, 120_000);

afterAll(async () => {
  RouteNavigator.reset();
  ServiceRegistry.reset();
  // close() calls back once the open connections have ended; the wait keeps the server from
  // outliving the tests.
  if (ai) await new Promise((resolve) => ai.close(resolve));
  if (firebase) await deleteApp(firebase.app);
  if (backend) await backend.stop();
});

/**
 * The real stores with a made-up device: the picker returns one picture, and the reader gives the
 * same bytes whatever uri it is asked for.
 */
function controller(bytes: Uint8Array): AnalyzeConversationController {
  return new AnalyzeConversationController({
    documents: firebase.documents,
    accounts: firebase.accounts,
    picker: { pickImages: async () => [{ uri: 'file:///shot.png' }] },
    readBytes: async () => bytes,
    aiBaseUrl: aiUrl,
  });
}

it('reads the configuration and stores the reply copy in ai_outputs for the signed-in user', async () => {
  // Silences the console and records what is logged; the refused read is checked through it.
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // The SDK warns about the refused read below.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    // Signed out, the access rules refuse the configuration.
    const early = controller(Uint8Array.of(1));
    // The failed read is logged, not thrown; a rejection would end the test at this line.
    await early.fetchPromptText();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching prompt: /));

    const user = await firebase.accounts.createUserWithEmailAndPassword('copy@example.com', 'secret12');
    await firebase.accounts.sendEmailVerification(user);
    const mail = (await backend.oobCodes()).find((c) => c.email === 'copy@example.com' && c.requestType === 'VERIFY_EMAIL')!;
    await backend.followLink(mail.oobLink);
    // An ID token keeps the claims it was issued with, and the one from the sign-up says the
    // address is unverified. Signing in again after the link gets one that says verified.
    await firebase.accounts.signOut();
    await firebase.accounts.signInWithEmailAndPassword('copy@example.com', 'secret12');

    // The four bytes return in the data URL checked below: the first three encode as iVBO, the
    // last as Rw==, and the type is given as image/png.
    const c = controller(Uint8Array.of(0x89, 0x50, 0x4e, 0x47));
    await c.fetchPromptText();
    // No secret in the configuration: the relay alone holds the analysis service's key.
    expect(c.apiKey).toBe('');
    expect(c.promptText.length).toBeGreaterThan(0);
    expect(c.replyPrompt).toMatch(/replies/);

    // The lower bound for the copy's time, taken just before the sending.
    const before = Date.now();
    await c.sendImagePrompt([{ uri: 'file:///shot.png' }]);

    // The signed-in user's ID token from the Auth emulator, which the relay checks.
    expect(aiRequests.at(-1)!.authorization).toBe('Bearer ' + (await firebase.accounts.idToken()));
    // Two parts joined by dots and a further dot give the shape of a JWT; the comparison above
    // would also hold for some other string.
    expect(aiRequests.at(-1)!.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\./);
    // The picture is the second part of the first message, after the part at index 0.
    expect(aiRequests.at(-1)!.body.messages[0].content[1].image_url.url).toBe('data:image/png;base64,iVBORw==');
    const copies = backend.adminList('ai_outputs');
    // Exactly one: neither the refused early controller nor the configuration read has stored
    // anything.
    expect(copies).toHaveLength(1);
    // The whole document is compared, so a further field in the stored copy would fail here.
    expect(copies[0].fields).toEqual({ uid: user.uid, response: CONTENT, timestamp: expect.any(Date) });
    const at = (copies[0].fields.timestamp as Date).getTime();
    expect(at).toBeGreaterThanOrEqual(before - 5_000);
    expect(at).toBeLessThanOrEqual(Date.now() + 5_000);

    expect(c.messages.value.map((m) => m.text)).toEqual(['Image sent for analysis', CONTENT.trim()]);
    expect(RouteNavigator.currentRoute).toBe(Routes.results);
    const shown = RouteNavigator.top?.args as ResultsArgs;
    expect(shown.model?.toneAnalysis?.title).toBe('Warm');
    // The results page receives the untrimmed reply together with the id of its stored copy, which
    // links a later report to that copy.
    expect(shown.reply).toEqual({ response: CONTENT, outputId: copies[0].id });
  } finally {
    // In the finally block, so a failed check does not leave the console silenced for the next
    // test.
    log.mockRestore();
    warn.mockRestore();
  }
});

it('a report of an analysis opened from the history names its stored copy and carries its text, and the rules accept it', async () => {
  // Signed in and holding one copy since the test above.
  const [copy] = backend.adminList('ai_outputs');
  // Needs the test above to have run: it uses that user's session and that user's single copy, and
  // cannot run alone.
  const history = new HistoryScreenController({ documents: firebase.documents, accounts: firebase.accounts });
  await history.loadFirstPage();
  // The list must hold just that copy before its id is used to open it.
  expect(history.entries.value.map((e) => e.id)).toEqual([copy.id]);
  history.open(copy.id);
  expect(RouteNavigator.currentRoute).toBe(Routes.historyResults);

  // Built from the arguments the history gave its route, as the page itself would receive them, so
  // the copy's id and text have to travel through the navigation.
  const results = ResultsScreenController.of(RouteNavigator.top?.args as ResultsArgs, { documents: firebase.documents, accounts: firebase.accounts, openedFrom: 'history' });
  results.chooseReason('wrong');
  await results.sendReport();
  const reports = backend.adminList('reports');
  // The report is stored under the copy's own id, so the two share a key across the collections.
  // The note is empty because none was typed, and the response still ends with its newline.
  expect(reports.map((r) => [r.id, r.fields])).toEqual([[copy.id, { uid: copy.fields.uid, outputId: copy.id, response: CONTENT, reason: 'wrong', note: '', timestamp: expect.any(Date) }]]);
  expect(pendingNotices().map((n) => n.title)).toEqual(['Report sent']);
  // Notices and the route stack are shared by the whole file, so both are put back.
  resetNotices();
  RouteNavigator.pop();
});

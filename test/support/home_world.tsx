// The app's route table with stand-ins for the pages outside the home flow,
// and an analysis pipeline whose picker and AI service answer from the test.
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';

import { setBackends } from '@/backend/backends';
import { MemoryAccountService } from '@/backend/memory/memory_account_service';
import { MemoryDocumentStore } from '@/backend/memory/memory_document_store';
import { NavigatorView } from '@/framework/navigator_view';
import { resetNotices } from '@/framework/notice';
import { RouteNavigator, TRANSITION_MS } from '@/framework/route_navigator';
import { ServiceRegistry } from '@/framework/service_registry';
import type { PickedImage } from '@/platform/gallery_picker';
import type { HttpClient, HttpResponse } from '@/services/http_client';
import { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import { ProfileScreenController } from '@/presentation/profile_screen/controller/profile_screen_controller';
import type { UrlOpener } from '@/platform/url_opener';
import { AnalysisConsent } from '@/controller/analysis_consent';
import { Routes, type RouteName } from '@/routes/route_names';
import { installAppRoutes } from './app_routes';

// The account and welcome flows are outside the home flow.
const outside = [Routes.login, Routes.signup, Routes.forgetPassword, Routes.splash, Routes.onBoarding, Routes.info];

export interface HomeWorld {
  accounts: MemoryAccountService;
  /** What the next picks return; empty means a picture each time. */
  picks: (PickedImage | null)[];
  pickCalls: number;
  /** The analysis JSON the AI service answers with. */
  reply: { content: string };
  /** While set, the AI service holds its answer until this settles. */
  gate: Promise<void> | null;
  /** The AI service; by default it answers `reply` once `gate` opens. */
  http: HttpClient;
  opener: UrlOpener & { opened: string[]; mails: [string, string][] };
  documents: MemoryDocumentStore;
  /** The device's kept texts; while `consentByDefault` is on, every account has agreed earlier. */
  deviceStore: Map<string, string>;
  consentByDefault: boolean;
}

function okReply(content: string): HttpResponse {
  return {
    status: 200,
    reasonPhrase: 'OK',
    contentType: 'application/json',
    body: new TextEncoder().encode(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] })),
  };
}

/** Fresh registry, stack, notices and in-memory back-ends, under fake timers. */
export function setUpHome(): HomeWorld {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  ServiceRegistry.reset();
  RouteNavigator.reset();
  resetNotices();
  installAppRoutes({ standIns: outside });
  const accounts = new MemoryAccountService();
  const documents = new MemoryDocumentStore();
  setBackends(accounts, documents);
  const world: HomeWorld = {
    accounts,
    picks: [],
    pickCalls: 0,
    reply: { content: '{}' },
    gate: null,
    documents,
    deviceStore: new Map(),
    consentByDefault: true,
    http: async () => {
      if (world.gate) await world.gate;
      return okReply(world.reply.content);
    },
    opener: {
      opened: [],
      mails: [],
      async openInAppWebView(url) {
        world.opener.opened.push(url);
      },
      async openMail(address, subject) {
        world.opener.mails.push([address, subject]);
      },
    },
  };
  const deviceConsent = () =>
    new AnalysisConsent({
      store: {
        get: async (key) => world.deviceStore.get(key) ?? (world.consentByDefault ? 'earlier' : null),
        set: async (key, value) => void world.deviceStore.set(key, value),
        remove: async (key) => void world.deviceStore.delete(key),
      },
    });
  // Registered ahead of the home route's own (identical) lazy registrations, which are then ignored.
  ServiceRegistry.registerLazy(
    AnalyzeConversationController,
    () =>
      new AnalyzeConversationController({
        documents,
        accounts,
        picker: {
          pickImages: async () => {
            world.pickCalls += 1;
            // A test may hold the picker open with a promise of its choice.
            const picked = await (world.picks.length ? world.picks.shift()! : { uri: `file:///shot-${world.pickCalls}.png` });
            return picked ? [picked] : [];
          },
        },
        readBytes: async () => new Uint8Array([137, 80, 78, 71]),
        consent: deviceConsent(),
        http: (request) => world.http(request),
      }),
  );
  ServiceRegistry.registerLazy(ProfileScreenController, () => new ProfileScreenController({ accounts, opener: world.opener, consent: deviceConsent() }));
  return world;
}

/** Puts `route` on an empty stack and renders the page stack. */
export function startAt(route: RouteName) {
  RouteNavigator.push(route);
  return render(createElement(NavigatorView));
}

/** Lets pending promises settle and the clock move, committing React in between. */
export async function flush(ms = 0): Promise<void> {
  const settlePromises = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  // React commits before the clock moves, as a frame comes long before a 300 ms timer on a device.
  await act(settlePromises);
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(50, left));
      await settlePromises();
    });
  }
}

/** Flushes past the end of a page transition, so left routes are disposed. */
export const settle = () => flush(TRANSITION_MS);

export function tearDownHome(): void {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
}

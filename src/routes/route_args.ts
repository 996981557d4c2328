// What each route and sheet is handed when it is opened. Types only: the
// navigator checks every push against them, and a page builder or binding
// receives them.
import type { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import type { HistoryEntry } from '@/presentation/history_screen/controller/history_entry';
import type { HistoryScreenController } from '@/presentation/history_screen/controller/history_screen_controller';
import type { ProfileScreenController } from '@/presentation/profile_screen/controller/profile_screen_controller';
import type { RepliesScreenController } from '@/presentation/replies_screen/controller/replies_screen_controller';
import type { PictureArgs, ResultsArgs, ResultsScreenController } from '@/presentation/results_screen/controller/results_screen_controller';
import { Routes, Sheets, type RouteName, type SheetName } from './route_names';

interface ArgsOfRoutes {
  [Routes.results]: ResultsArgs;
  [Routes.historyResults]: ResultsArgs;
  /** The replies of the results screen below, which keeps them. */
  [Routes.replies]: { controller: RepliesScreenController };
  /** One analysed screenshot, full screen, and how to close it. */
  [Routes.picture]: PictureArgs;
}

/** Route name to its arguments; `undefined` for a route that takes none. */
export type RouteArgs = { [N in RouteName]: N extends keyof ArgsOfRoutes ? ArgsOfRoutes[N] : undefined };

/** Sheet name to its arguments. */
export interface SheetArgs extends Record<SheetName, object> {
  [Sheets.consent]: { controller: AnalyzeConversationController };
  [Sheets.report]: { controller: ResultsScreenController };
  [Sheets.logOut]: { controller: ProfileScreenController };
  [Sheets.deleteAccount]: { controller: ProfileScreenController };
  [Sheets.deleteAnalysis]: { controller: HistoryScreenController; entry: HistoryEntry };
}

/*
 * Maps every route and sheet name to the function that builds its element, and gives each route
 * the bindings that register what it needs. Most builders look up their controllers in the service
 * registry and pass them as props, so the screens themselves need not know the registry. The two
 * results routes share one builder, while the replies route and the sheets take their controller
 * from the arguments they are opened with. A lookup works only once its controller is registered,
 * so a route's bindings have to run before its page builder.
 */
import { createElement } from 'react';

import type { RoutePage, SheetPage } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';
import { AnalyzeConversationScreen } from '@/presentation/analyze_conversation_screen/analyze_conversation_screen';
import { ConsentSheet } from '@/presentation/analyze_conversation_screen/consent_sheet';
import { AnalyzeConversationBindings } from '@/presentation/analyze_conversation_screen/bindings/analyze_conversation_bindings';
import { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import { AnalyzeScreen } from '@/presentation/analyze_screen/analyze_screen';
import { AnalyzeScreenBindings } from '@/presentation/analyze_screen/bindings/analyze_screen_bindings';
import { AnalyzeScreenController } from '@/presentation/analyze_screen/controller/analyze_screen_controller';
import { ForgetPasswordBindings } from '@/presentation/forget_password_screen/bindings/forget_password_bindings';
import { ForgetPasswordController } from '@/presentation/forget_password_screen/controller/forget_password_controller';
import { ForgetPasswordScreen } from '@/presentation/forget_password_screen/forget_password_screen';
import { DeleteAnalysisSheet } from '@/presentation/history_screen/delete_analysis_sheet';
import { HistoryScreenBindings } from '@/presentation/history_screen/bindings/history_screen_bindings';
import { HistoryScreenController } from '@/presentation/history_screen/controller/history_screen_controller';
import { HistoryScreen } from '@/presentation/history_screen/history_screen';
import { HomeScreenBindings } from '@/presentation/home_screen/bindings/home_screen_bindings';
import { HomeScreenController } from '@/presentation/home_screen/controller/home_screen_controller';
import { HomeScreen } from '@/presentation/home_screen/home_screen';
import { InfoScreenBinding } from '@/presentation/info_screen/binding/info_screen_binding';
import { InfoScreenController } from '@/presentation/info_screen/controller/info_screen_controller';
import { InfoScreen } from '@/presentation/info_screen/info_screen';
import { LoginBindings } from '@/presentation/login_screen/bindings/login_bindings';
import { LoginController } from '@/presentation/login_screen/controller/login_controller';
import { LoginScreen } from '@/presentation/login_screen/login_screen';
import { OnBoardingScreenBinding } from '@/presentation/on_boarding_screen/binding/on_boarding_screen_binding';
import { OnBoardingScreen } from '@/presentation/on_boarding_screen/on_boarding_screen';
import { DeleteAccountSheet } from '@/presentation/profile_screen/delete_account_sheet';
import { LogOutSheet } from '@/presentation/profile_screen/log_out_sheet';
import { ProfileScreenBindings } from '@/presentation/profile_screen/bindings/profile_screen_bindings';
import { ProfileScreenController } from '@/presentation/profile_screen/controller/profile_screen_controller';
import { ProfileScreen } from '@/presentation/profile_screen/profile_screen';
import { ResultsScreenController, type ResultsArgs } from '@/presentation/results_screen/controller/results_screen_controller';
import { ReportSheet } from '@/presentation/results_screen/report_sheet';
import { ResultsScreen } from '@/presentation/results_screen/results_screen';
import { RepliesScreen } from '@/presentation/replies_screen/replies_screen';
import { PictureScreen } from '@/presentation/results_screen/picture_screen';
import { SignupBindings } from '@/presentation/signup_screen/bindings/signup_bindings';
import { SignupController } from '@/presentation/signup_screen/controller/signup_controller';
import { SignupScreen } from '@/presentation/signup_screen/signup_screen';
import { SplashScreenBinding } from '@/presentation/splash_screen/binding/splash_screen_binding';
import { SplashScreen } from '@/presentation/splash_screen/splash_screen';
import type { RouteArgs, SheetArgs } from '@/routes/route_args';
import { Routes, Sheets } from '@/routes/route_names';

/**
 * Bound because it is called below as a plain function; without the bind, lookup would run with no
 * "this" and lose the registry.
 */
const find = ServiceRegistry.lookup.bind(ServiceRegistry);

/** A row of the table: its page builder and bindings are handed that route's arguments. */
type AppRoutePage = { [N in keyof RouteArgs]: RoutePage<RouteArgs[N]> & { name: N } }[keyof RouteArgs];
/**
 * The mapped type makes one row type per sheet name, and indexing it by all the names turns them
 * into a union. The name in a row therefore fixes the argument type of its builder: a row named
 * deleteAnalysis receives that sheet's controller and entry, and reading an argument that belongs
 * to another sheet fails to compile.
 */
type AppSheetPage = { [N in keyof SheetArgs]: SheetPage<SheetArgs[N]> & { name: N } }[keyof SheetArgs];

/**
 * Each results screen gets a results state of its own, tied to its own route,
 * so results screens stacked up by "Analyze Again" keep their own cards.
 */
function resultsPage(args: ResultsArgs, openedFrom: 'analysis' | 'history') {
  // The two props differ in ownership. The conversation controller is looked up, so it must
  // already be registered by the time a results page is built; the results routes have no bindings
  // of their own to do it. The results state is made from this route's arguments and attached
  // here, and openedFrom tells it which of the two routes it serves.
  return createElement(ResultsScreen, {
    analyzeConversationController: find(AnalyzeConversationController),
    results: ServiceRegistry.attach(ResultsScreenController.of(args, { openedFrom })),
  });
}

/** The route table: name, page builder and bindings of every route; and the sheets. */
export class AppRoutes {
  /**
   * The class only holds the two static tables, so no instance can be made from outside.
   */
  private constructor() {}

  /**
   * The bindings objects are created once, when this module loads, and are reused on every visit
   * to a route, so they should hold no state of a single visit. The page functions run later,
   * which keeps the lookups inside them from happening before anything is registered. Each route
   * name must appear exactly once, as the route test checks.
   */
  static readonly pages: readonly AppRoutePage[] = [
    { name: Routes.splash, bindings: [new SplashScreenBinding()], page: () => createElement(SplashScreen) },
    { name: Routes.onBoarding, bindings: [new OnBoardingScreenBinding()], page: () => createElement(OnBoardingScreen) },
    {
      name: Routes.info,
      bindings: [new InfoScreenBinding()],
      // InfoScreen takes no controller prop, so the looked-up value is not used. The call still
      // matters: a lazily registered controller comes into being on its first lookup, and without
      // this line nothing in the builder would ask for it.
      page: () => {
        find(InfoScreenController);
        return createElement(InfoScreen);
      },
    },
    {
      name: Routes.analyze,
      bindings: [new AnalyzeScreenBindings()],
      // Two controllers are involved. The first lookup is made only for its effect, as on the info
      // route, while the screen is handed the conversation controller, the type that the home,
      // conversation and results pages also look up.
      page: () => {
        find(AnalyzeScreenController);
        return createElement(AnalyzeScreen, { controller: find(AnalyzeConversationController) });
      },
    },
    {
      name: Routes.analyzeConversation,
      bindings: [new AnalyzeConversationBindings()],
      // The run is read from the controller at the moment the page is built and passed as a prop
      // of its own, so the screen can tell the run it was opened for from whatever currentRun
      // holds later.
      page: () => {
        const controller = find(AnalyzeConversationController);
        return createElement(AnalyzeConversationScreen, { controller, run: controller.currentRun });
      },
    },
    { name: Routes.results, bindings: [], page: (args) => resultsPage(args, 'analysis') },
    {
      name: Routes.profile,
      bindings: [new ProfileScreenBindings()],
      // The lookup is an argument of createElement, so it is finished before the screen renders; a
      // missing registration fails here in the builder, not inside the screen.
      page: () => createElement(ProfileScreen, { controller: find(ProfileScreenController) }),
    },
    {
      name: Routes.home,
      bindings: [new HomeScreenBindings()],
      // Home needs two controllers, so both must be registered before this builder runs, not just
      // the one named after the screen.
      page: () =>
        createElement(HomeScreen, {
          controller: find(HomeScreenController),
          analyzeConversationController: find(AnalyzeConversationController),
        }),
    },
    { name: Routes.login, bindings: [new LoginBindings()], page: () => createElement(LoginScreen, { controller: find(LoginController) }) },
    { name: Routes.signup, bindings: [new SignupBindings()], page: () => createElement(SignupScreen, { controller: find(SignupController) }) },
    {
      name: Routes.history,
      bindings: [new HistoryScreenBindings()],
      // Builds only the list. A stored analysis is drawn by the historyResults row below, through
      // the same resultsPage builder as a fresh one but with "history" as its origin.
      page: () => createElement(HistoryScreen, { controller: find(HistoryScreenController) }),
    },
    // A stored analysis on the results screen; its back control leads to the list.
    { name: Routes.historyResults, bindings: [], page: (args) => resultsPage(args, 'history') },
    // The suggested replies of one results screen, handed its own replies state.
    { name: Routes.replies, bindings: [], page: ({ controller }) => createElement(RepliesScreen, { controller }) },
    // One analysed screenshot, full screen: a tap or back closes it.
    { name: Routes.picture, bindings: [], page: (args) => createElement(PictureScreen, args) },
    {
      name: Routes.forgetPassword,
      bindings: [new ForgetPasswordBindings()],
      // Unlike the splash row, whose screen looks up its own controller, this one hands the
      // controller in, so the screen can also be rendered with one made elsewhere.
      page: () => createElement(ForgetPasswordScreen, { controller: find(ForgetPasswordController) }),
    },
  ];

  /** The bottom sheets, opened by name with their arguments. */
  static readonly sheets: readonly AppSheetPage[] = [
    { name: Sheets.consent, sheet: ({ controller }) => createElement(ConsentSheet, { controller }) },
    { name: Sheets.report, sheet: ({ controller }) => createElement(ReportSheet, { controller }) },
    { name: Sheets.logOut, sheet: ({ controller }) => createElement(LogOutSheet, { controller }) },
    { name: Sheets.deleteAccount, sheet: ({ controller }) => createElement(DeleteAccountSheet, { controller }) },
    { name: Sheets.deleteAnalysis, sheet: ({ controller, entry }) => createElement(DeleteAnalysisSheet, { controller, entry }) },
  ];
}

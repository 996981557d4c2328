import { createElement } from 'react';

import type { RoutePage } from '@/framework/route_entry';
import { ServiceRegistry } from '@/framework/service_registry';
import { AnalyzeConversationScreen } from '@/presentation/analyze_conversation_screen/analyze_conversation_screen';
import { AnalyzeConversationBindings } from '@/presentation/analyze_conversation_screen/bindings/analyze_conversation_bindings';
import { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import { AnalyzeScreen } from '@/presentation/analyze_screen/analyze_screen';
import { AnalyzeScreenBindings } from '@/presentation/analyze_screen/bindings/analyze_screen_bindings';
import { AnalyzeScreenController } from '@/presentation/analyze_screen/controller/analyze_screen_controller';
import { ForgetPasswordBindings } from '@/presentation/forget_password_screen/bindings/forget_password_bindings';
import { ForgetPasswordController } from '@/presentation/forget_password_screen/controller/forget_password_controller';
import { ForgetPasswordScreen } from '@/presentation/forget_password_screen/forget_password_screen';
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
import { ProfileScreenBindings } from '@/presentation/profile_screen/bindings/profile_screen_bindings';
import { ProfileScreenController } from '@/presentation/profile_screen/controller/profile_screen_controller';
import { ProfileScreen } from '@/presentation/profile_screen/profile_screen';
import { ResultsScreen } from '@/presentation/results_screen/results_screen';
import { SignupBindings } from '@/presentation/signup_screen/bindings/signup_bindings';
import { SignupController } from '@/presentation/signup_screen/controller/signup_controller';
import { SignupScreen } from '@/presentation/signup_screen/signup_screen';
import { SplashScreenBinding } from '@/presentation/splash_screen/binding/splash_screen_binding';
import { SplashScreen } from '@/presentation/splash_screen/splash_screen';
import { Routes } from '@/routes/route_names';

const find = ServiceRegistry.lookup.bind(ServiceRegistry);

/** The route table: name, page builder and bindings of every route. */
export class AppRoutes {
  private constructor() {}

  static readonly pages: readonly RoutePage[] = [
    { name: Routes.splash, bindings: [new SplashScreenBinding()], page: () => createElement(SplashScreen) },
    { name: Routes.onBoarding, bindings: [new OnBoardingScreenBinding()], page: () => createElement(OnBoardingScreen) },
    {
      name: Routes.info,
      bindings: [new InfoScreenBinding()],
      page: () => {
        find(InfoScreenController);
        return createElement(InfoScreen);
      },
    },
    {
      name: Routes.analyze,
      bindings: [new AnalyzeScreenBindings()],
      page: () => {
        find(AnalyzeScreenController);
        return createElement(AnalyzeScreen, { controller: find(AnalyzeConversationController) });
      },
    },
    {
      name: Routes.analyzeConversation,
      bindings: [new AnalyzeConversationBindings()],
      page: () => {
        const controller = find(AnalyzeConversationController);
        return createElement(AnalyzeConversationScreen, { controller, run: controller.currentRun });
      },
    },
    {
      name: Routes.results,
      bindings: [],
      page: () => createElement(ResultsScreen, { analyzeConversationController: find(AnalyzeConversationController) }),
    },
    {
      name: Routes.profile,
      bindings: [new ProfileScreenBindings()],
      page: () => createElement(ProfileScreen, { controller: find(ProfileScreenController) }),
    },
    {
      name: Routes.home,
      bindings: [new HomeScreenBindings()],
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
      page: () => createElement(HistoryScreen, { controller: find(HistoryScreenController) }),
    },
    {
      // A stored analysis on the results screen, with a results state of its own.
      name: Routes.historyResults,
      bindings: [],
      page: () =>
        createElement(ResultsScreen, {
          analyzeConversationController: find(AnalyzeConversationController),
          results: find(HistoryScreenController).takeOpened(),
        }),
    },
    {
      name: Routes.forgetPassword,
      bindings: [new ForgetPasswordBindings()],
      page: () => createElement(ForgetPasswordScreen, { controller: find(ForgetPasswordController) }),
    },
  ];
}

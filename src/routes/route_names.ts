/**
 * Every route's name, in one place, so a navigation to a route that does not
 * exist fails the type check rather than throwing "Unknown route" at run time.
 */
export const Routes = {
  splash: '/splash_screen',
  onBoarding: '/on_boarding_screen',
  info: '/info_screen',
  analyze: '/analyze_screen',
  analyzeConversation: '/analyze_conversation_screen',
  results: '/results-screen',
  profile: '/profile-screen',
  home: '/home_screen',
  login: '/login-screen',
  signup: '/signup-screen',
  history: '/history-screen',
  historyResults: '/history-results-screen',
  forgetPassword: '/forget-password',
  replies: '/replies-screen',
  picture: '/picture-screen',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** Every bottom sheet's name; no leading "/", so a sheet is never taken for a route. */
export const Sheets = {
  consent: 'consent',
  report: 'report',
  logOut: 'log-out',
  deleteAccount: 'delete-account',
  deleteAnalysis: 'delete-analysis',
} as const;

export type SheetName = (typeof Sheets)[keyof typeof Sheets];

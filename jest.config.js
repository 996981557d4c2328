// Two projects: the app's code under the jest-expo preset, and the Node side
// (local back-end, analysis service, integration and browser tests) under Node.
const transformIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|firebase|@firebase|lottie-react-native|@lottiefiles))',
];

module.exports = {
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.[jt]s?(x)'],
      transformIgnorePatterns: transformIgnore,
      transform: { '\\.mjs$': 'babel-jest' },
      moduleNameMapper: {
        '\\.svg$': '<rootDir>/test/support/svg_stub.tsx',
        '^@/(.*)$': '<rootDir>/src/$1',
      },
      setupFiles: ['<rootDir>/test/support/setup_app.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/common', '<rootDir>/local', '<rootDir>/server', '<rootDir>/test', '<rootDir>/e2e'],
      testMatch: ['<rootDir>/common/*.test.[jt]s', '<rootDir>/local/**/*.test.[jt]s', '<rootDir>/server/**/*.test.[jt]s', '<rootDir>/test/integration/**/*.test.[jt]s', '<rootDir>/e2e/**/*.test.[jt]s'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      // jose (under firebase-admin), franc-min and its helpers ship ES modules only.
      transformIgnorePatterns: ['node_modules/(?!(firebase|@firebase|jose|franc-min|trigram-utils|n-gram|collapse-white-space))'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@expo/vector-icons/.*$': '<rootDir>/test/support/icon_stub.ts' },
    },
  ],
};
